/*
 * Tests how a document is put into a real editor mounted in the page: a short one in a single
 * step, a long one in a first part followed by the rest over later animation frames. Each test
 * goes through one helper that starts the fill and hands back a spy for its completion. The
 * long-text tests compare the Markdown saved from the editor with the text that went in, so a
 * lost, doubled or misplaced block shows up as a difference.
 */
import { Editor } from '@tiptap/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_NODES, fillDocument, finishFill } from './documentFill.js';
import { markdownEditorExtensions } from './editorSchema.js';
import { documentMarkdown, loadMarkdown } from './markdownSource.js';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/**
 * With FIRST_NODES at 100 this makes 300 blocks, numbers 0 to 299, every tenth a heading. Block
 * 299 is a paragraph, and the fill needs several steps.
 */
const LONG = Array.from({ length: 3 * FIRST_NODES }, (_, i) => (i % 10 === 0 ? `## Part ${i}` : `Line ${i} with **bold** text.`)).join('\n\n') + '\n';

function filling(text: string) {
  const loaded = loadMarkdown(text);
  const element = document.createElement('div');
  document.body.append(element);
  editor = new Editor({ element, extensions: markdownEditorExtensions() });
  const done = vi.fn();
  fillDocument(editor, loaded.json, done);
  return { editor, loaded, done };
}

describe('putting a document into the editor', () => {
  it('puts a short text in at once, the caret at its start and no step to undo', () => {
    const { editor: shown, done } = filling('# Title\n\nText.\n');
    expect(shown.getText()).toBe('Title\n\nText.');
    expect(done).toHaveBeenCalledTimes(1);
    expect(shown.state.selection.from).toBe(1);
    expect(shown.can().undo()).toBe(false);
  });

  it('shows the start of a long text at once and the rest in later steps, saving it unchanged', async () => {
    const { editor: shown, loaded, done } = filling(LONG);
    // The first nodes, and the last, so that the document ends as it will.
    expect(shown.state.doc.childCount).toBe(FIRST_NODES + 1);
    // 101 children at this point: blocks 0 to 99, then block 299, which the fill takes off the end
    // and puts in with the first step.
    expect(shown.state.doc.lastChild!.textContent).toBe(`Line ${3 * FIRST_NODES - 1} with bold text.`);
    expect(done).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(shown.state.doc.childCount).toBe(3 * FIRST_NODES);
    expect(shown.state.selection.from).toBe(1);
    expect(shown.can().undo()).toBe(false);
    expect(documentMarkdown(shown.state.doc, loaded)).toBe(LONG);
  });

  it('keeps edits made while the rest goes in, and the rest in its place after them', async () => {
    const { editor: shown, loaded, done } = filling(LONG);
    // Typed at the end of the last block in, and a block added before the first one.
    const lastIn = `Line ${FIRST_NODES - 1} with **bold** text.\n`;
    // The sizes of the first 100 blocks add up to the position just after block 99; one less is
    // inside that paragraph, at the end of its text.
    let endOfLastIn = 0;
    for (let i = 0; i < FIRST_NODES; i++) endOfLastIn += shown.state.doc.child(i).nodeSize;
    // The later position is edited first, because an insertion at 0 would shift endOfLastIn.
    shown.commands.insertContentAt(endOfLastIn - 1, ' (edited)');
    shown.commands.insertContentAt(0, '<p>New first.</p>');
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const expected = `New first.\n\n${LONG.replace(lastIn, lastIn.replace('\n', ' (edited)\n'))}`;
    expect(documentMarkdown(shown.state.doc, loaded)).toBe(expected);
    // The fill's steps stay out of the undo history, so two undos take back just the two edits and
    // leave all 300 blocks in.
    shown.commands.undo();
    shown.commands.undo();
    expect(documentMarkdown(shown.state.doc, loaded)).toBe(LONG);
  });

  it('puts in the rest at once when asked to finish', () => {
    const { editor: shown, loaded, done } = filling(LONG);
    // No waiting here: the remaining nodes go in within this call, which also cancels the pending
    // frame.
    finishFill(shown);
    expect(done).toHaveBeenCalledTimes(1);
    expect(documentMarkdown(shown.state.doc, loaded)).toBe(LONG);
  });
});
