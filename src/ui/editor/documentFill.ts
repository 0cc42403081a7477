// Putting a text's document into the editor. A long one goes in in steps: the nodes that fill the
// first screens at once, so that the editor shows the text and takes keys without waiting for the
// rest, and the rest in later frames. Whoever reads the document whole first finishes it (finishFill).
import type { Editor, JSONContent } from '@tiptap/react';
import { Fragment } from '@tiptap/pm/model';
import { Selection, type Transaction } from '@tiptap/pm/state';

/** Top-level nodes put in at once; a text with more has the rest follow in steps of as many again. */
export const FIRST_NODES = 100;
const NODES_PER_STEP = 100;
const FILL_STEP = 'markdownFillStep';

/** The editors whose document is still going in, with what puts the rest in at once. */
const unfinished = new WeakMap<Editor, () => void>();

/** Puts in at once whatever of the editor's document has not gone in yet: call it before reading the document whole. */
export function finishFill(editor: Editor): void {
  unfinished.get(editor)?.();
}

/**
 * Replaces the editor's document with `json`, the caret at its start and as no step of the user's
 * undo; `done` is called once the whole document is in.
 */
export function fillDocument(editor: Editor, json: JSONContent, done: () => void): void {
  const nodes = (json.content ?? []).map((node) => () => editor.schema.nodeFromJSON(node));
  // A long text's last node goes in with the first ones, so that the document ends as it will from
  // the start (the editing kit adds an empty paragraph after a last node of another kind).
  const last = nodes.length > FIRST_NODES ? nodes.pop()! : null;
  let next = 0;
  // Where the next nodes go: right after those in, carried through every other change meanwhile
  // (an edit of the user's, say).
  let at = 0;
  let frame: number | null = null;

  const follow = ({ transaction, appendedTransactions }: { transaction: Transaction; appendedTransactions: Transaction[] }) => {
    for (const tr of [transaction, ...appendedTransactions]) if (!tr.getMeta(FILL_STEP)) at = tr.mapping.map(at, -1);
  };
  const step = (count: number) => {
    if (editor.isDestroyed || next >= nodes.length) return;
    const content = Fragment.fromArray(nodes.slice(next, next + count).map((node) => node()));
    const { tr } = editor.state;
    if (next === 0) tr.replaceWith(0, tr.doc.content.size, last ? content.addToEnd(last()) : content).setSelection(Selection.atStart(tr.doc));
    else tr.insert(at, content);
    next += content.childCount;
    at += content.size;
    editor.view.dispatch(tr.setMeta(FILL_STEP, true).setMeta('addToHistory', false).setMeta('preventUpdate', true));
    if (next < nodes.length) return;
    if (frame !== null) cancelAnimationFrame(frame);
    editor.off('transaction', follow);
    unfinished.delete(editor);
    done();
  };
  const later = () => {
    // Each further step in a frame of its own, after the one before is drawn, with the keys and
    // clicks that came meanwhile taken in between.
    frame = requestAnimationFrame(() => {
      frame = null;
      if (editor.isDestroyed) return;
      step(NODES_PER_STEP);
      if (next < nodes.length) later();
    });
  };

  editor.on('transaction', follow);
  unfinished.set(editor, () => step(nodes.length));
  step(FIRST_NODES);
  // The first further step waits for the frame after the one that draws the first nodes.
  if (next < nodes.length) frame = requestAnimationFrame(later);
}
