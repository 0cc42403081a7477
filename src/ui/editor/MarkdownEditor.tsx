// The rich-text editor of task bodies: Markdown in, Markdown out, formatted text in between.
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { EditorContent, useEditor, useEditorState, type Editor, type JSONContent } from '@tiptap/react';
import { Bold, Code, Eraser, Italic, List, ListChecks, ListOrdered, Quote, Strikethrough, Table as TableIcon } from 'lucide-react';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { routedAddress } from '../../shared/routedAddress.js';
import { openWebLink } from '../sessions/messages/webLink.js';
import { EditorAiPalette } from './AiCommandPalette.js';
import { fillDocument, finishFill } from './documentFill.js';
import { markdownEditorExtensions } from './editorSchema.js';
import { documentMarkdown, loadMarkdown, type LoadedMarkdown } from './markdownSource.js';

export interface TocHeading {
  id: string;
  text: string;
  level: number;
  pos: number;
}

export interface MarkdownEditorHandle {
  focus: () => void;
  scrollToHeading: (pos: number) => void;
}

export interface MarkdownEditorProps {
  ref?: Ref<MarkdownEditorHandle>;
  content: string;
  onChange: (markdown: string) => void;
  /**
   * With it, an edit is not converted to Markdown at once: the callback is told of it and given a
   * function that converts the text as it stands and hands it to `onChange`. Edits stay pending
   * until then; the caller must call it before it reads or replaces the text.
   */
  onPendingChange?: (flush: () => void) => void;
  placeholder?: string;
  onImageDrop?: (file: File) => Promise<string | null>;
  rootPath?: string | null;
  className?: string;
  taskId?: string;
  fileTaskId?: string;
  taskFilePath?: string | null;
  taskTitle?: string;
  onTocUpdate?: (headings: TocHeading[]) => void;
  isDocumentContext?: boolean;
  onDocLinkClick?: (folder: string, name: string) => void;
  disableAi?: boolean;
  /** Shown for reading only: not editable and without the toolbar. */
  readonly?: boolean;
  /** The text's accessible name (default: the catalogue's word for a body). */
  label?: string;
}

/**
 * Puts a new document into the editor changing only the part that differs, so that the caret and
 * the selection stay where they were in the text around it. It is no step of the user's undo.
 */
function replaceDocument(editor: Editor, json: JSONContent): void {
  const next = editor.schema.nodeFromJSON(json);
  const { doc } = editor.state;
  const start = doc.content.findDiffStart(next.content);
  if (start === null) return;
  const end = doc.content.findDiffEnd(next.content) ?? { a: doc.content.size, b: next.content.size };
  // The two ends may overlap where the same text repeats; the change then starts at the earlier end.
  const from = Math.min(start, end.a, end.b);
  const tr = editor.state.tr.replace(from, Math.max(end.a, from), next.slice(from, Math.max(end.b, from)));
  tr.setMeta('addToHistory', false).setMeta('preventUpdate', true);
  editor.view.dispatch(tr);
}

function headingsOf(editor: Editor, includeBlank: boolean): TocHeading[] {
  const list: TocHeading[] = [];
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'heading') return;
    if (!includeBlank && node.textContent.trim() === '') return;
    list.push({ id: `heading-${pos}`, text: node.textContent, level: Number(node.attrs.level), pos });
  });
  return list;
}

function holdsImage(doc: ProseMirrorNode): boolean {
  let found = false;
  doc.descendants((node) => {
    if (node.type.name === 'image') found = true;
    return !found;
  });
  return found;
}

/** How many of its own latest texts the editor recognises when they come back. */
const ECHOES_KEPT = 8;

const DOC_LINK = /^(?:\.\.\/)+docs\/([^/]+)\/(.+)\.md$/;

export function MarkdownEditor(props: MarkdownEditorProps) {
  const { ref, content, onChange, onPendingChange, placeholder, onImageDrop, rootPath, className, onTocUpdate, isDocumentContext = false, onDocLinkClick, readonly = false } = props;
  const { t, i18n } = useTranslation();
  const latest = useRef({ onChange, onPendingChange, onImageDrop, onTocUpdate, onDocLinkClick, rootPath, isDocumentContext });
  latest.current = { onChange, onPendingChange, onImageDrop, onTocUpdate, onDocLinkClick, rootPath, isDocumentContext };
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const [tableMenu, setTableMenu] = useState<{ x: number; y: number } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // Converted once: converting the whole text again on every render made each key as slow as the text is long.
  // The text as loaded is kept: the blocks the user leaves alone are written back as they were.
  const [initial] = useState(() => loadMarkdown(content, rootPath ?? ''));
  const loaded = useRef<LoadedMarkdown>(initial);

  const insertDroppedImage = (editor: Editor, file: File) => {
    const drop = latest.current.onImageDrop;
    if (!drop) return;
    void drop(file).then(
      (path) => {
        if (!path || !alive.current || editor.isDestroyed) return;
        const root = latest.current.rootPath;
        const assets = /^(?:\.\.\/){1,2}assets\//.exec(path);
        const src = root && assets ? routedAddress(`local-file://${root}/tasks/assets/${path.slice(assets[0].length)}`) : path;
        editor.chain().focus().setImage({ src }).run();
      },
      (err: unknown) => console.error('Error handling image drop:', err),
    );
  };

  const editor = useEditor({
    extensions: markdownEditorExtensions({
      placeholder: placeholder ?? t('editor.placeholder'),
      // Read at each drawing of a checkbox, in the language shown then.
      taskCheckboxLabel: (text) => i18n.t('editor.taskCheckbox', { text: text || i18n.t('editor.emptyTaskItem') }),
    }),
    // No text yet: the first goes in once the view is in the page (below), and later ones through the effect after it.
    editable: !readonly,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: { 'aria-label': props.label ?? t('taskEditor.body'), 'aria-multiline': 'true' },
      handleDrop: (view, event, _slice, moved) => {
        if (moved || !latest.current.onImageDrop) return false;
        const file = event.dataTransfer?.files?.[0];
        if (!file || !file.type.startsWith('image/')) return false;
        event.preventDefault();
        const at = view.posAtCoords({ left: event.clientX, top: event.clientY });
        if (at && editorRef.current) editorRef.current.commands.setTextSelection(at.pos);
        if (editorRef.current) insertDroppedImage(editorRef.current, file);
        return true;
      },
      handlePaste: (_view, event) => {
        if (!latest.current.onImageDrop) return false;
        const file = event.clipboardData?.files?.[0];
        if (!file || !file.type.startsWith('image/')) return false;
        event.preventDefault();
        if (editorRef.current) insertDroppedImage(editorRef.current, file);
        return true;
      },
      handleDOMEvents: {
        click: (_view, event) => followLink(event),
        auxclick: (_view, event) => {
          const href = linkOf(event);
          if (href === null) return false;
          event.preventDefault();
          if (/^https?:\/\//.test(href)) openWebLink(href, event);
          return true;
        },
        contextmenu: (_view, event) => {
          const inCell = (event.target as HTMLElement | null)?.closest('td, th');
          if (!inCell || !editorRef.current?.isActive('table')) return false;
          event.preventDefault();
          setTableMenu({ x: event.clientX, y: event.clientY });
          return true;
        },
      },
    },
    onUpdate: () => emitChange(),
  });
  const editorRef = useRef<Editor | null>(editor);
  editorRef.current = editor;
  // The Markdown last handed to the caller, and the few before it since the text was last set:
  // any of them coming back in `content` is the echo of the editor's own edit, even a late one
  // that a newer edit has overtaken, and leaves the text alone.
  const emitted = useRef<string | null>(null);
  const recentlyEmitted = useRef<string[]>([]);
  // An edit not yet converted (with `onPendingChange` only).
  const pending = useRef(false);

  function convert(current: Editor): string {
    finishFill(current);
    const markdown = documentMarkdown(current.state.doc, loaded.current, latest.current.isDocumentContext);
    emitted.current = markdown;
    recentlyEmitted.current = [markdown, ...recentlyEmitted.current.slice(0, ECHOES_KEPT - 1)];
    return markdown;
  }

  function flushPending(): void {
    if (!pending.current) return;
    pending.current = false;
    const current = editorRef.current;
    if (!current) return;
    let markdown: string;
    try {
      markdown = convert(current);
    } catch (err) {
      console.error('Failed to read the edited text:', err);
      return;
    }
    latest.current.onChange(markdown);
  }

  function emitChange(): void {
    const current = editorRef.current;
    if (!current || current.isDestroyed) return;
    const deferred = latest.current.onPendingChange;
    if (deferred) {
      pending.current = true;
      deferred(flushPending);
    } else {
      latest.current.onChange(convert(current));
    }
    latest.current.onTocUpdate?.(headingsOf(current, false));
  }

  function linkOf(event: MouseEvent): string | null {
    const anchor = (event.target as HTMLElement | null)?.closest('a');
    return anchor?.getAttribute('href') ?? null;
  }

  function followLink(event: MouseEvent): boolean {
    const href = linkOf(event);
    if (href === null) return false;
    if (href.startsWith('doc://')) {
      event.preventDefault();
      const rest = href.slice('doc://'.length);
      const slash = rest.indexOf('/');
      if (slash > 0) latest.current.onDocLinkClick?.(rest.slice(0, slash), rest.slice(slash + 1));
      return true;
    }
    const docLink = DOC_LINK.exec(href);
    if (docLink) {
      event.preventDefault();
      latest.current.onDocLinkClick?.(docLink[1]!, docLink[2]!);
      return true;
    }
    if (/^https?:\/\//.test(href)) {
      event.preventDefault();
      openWebLink(href, event);
      return true;
    }
    return false;
  }

  // The first text goes in once the view is in the page with its node views: given at creation,
  // it would be drawn twice, since the editing kit draws the whole document again when it adds them.
  // A long one goes in in steps (documentFill.ts); every reading of the whole document finishes it.
  const filled = useRef(false);
  useLayoutEffect(() => {
    if (!editor || editor.isDestroyed) return;
    if (!filled.current) fillDocument(editor, loaded.current.json, () => latest.current.onTocUpdate?.(headingsOf(editor, false)));
    filled.current = true;
    // Leaving, the document is whole: whatever reads it last reads all of it.
    return () => finishFill(editor);
  }, [editor]);

  // The caller's text replaces the editor's only when it is not the echo of the editor's own change.
  // This runs before the browser gets another event: a key typed right after the caller took the
  // text (to merge it with a change from disk) is never overwritten by the merged text.
  const shownRoot = useRef(rootPath);
  const shownContent = useRef(content);
  useLayoutEffect(() => {
    if (!editor || editor.isDestroyed) return;
    const rootChanged = shownRoot.current !== rootPath;
    shownRoot.current = rootPath;
    let text = content;
    if (pending.current && rootChanged && content === shownContent.current) {
      // Only the folder changed: the pending edits are newer than `content` and are kept.
      flushPending();
      text = emitted.current ?? content;
    }
    const sameText = content === shownContent.current;
    shownContent.current = content;
    // Neither the text nor the folder changed (the first run among them): nothing to show anew.
    if (!rootChanged && sameText) return;
    finishFill(editor);
    // Only the images' addresses depend on the folder: a text without images shows the same in another.
    if (rootChanged && sameText && !holdsImage(editor.state.doc)) return;
    if (!rootChanged && recentlyEmitted.current.includes(content)) return;
    if (!rootChanged && documentMarkdown(editor.state.doc, loaded.current, isDocumentContext) === content) return;
    pending.current = false;
    loaded.current = loadMarkdown(text, rootPath ?? '');
    replaceDocument(editor, loaded.current.json);
    emitted.current = null;
    recentlyEmitted.current = [];
    latest.current.onTocUpdate?.(headingsOf(editor, true));
  }, [editor, content, rootPath, isDocumentContext]);

  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable === readonly) editor.setEditable(!readonly, false);
  }, [editor, readonly]);

  useImperativeHandle(
    ref,
    () => ({
      // At once, so that the keys typed right after Enter in the title land in the body.
      focus: () => {
        if (!editor || editor.isDestroyed) return;
        // The kit's own focus waits for the next frame.
        editor.view.focus();
        editor.commands.focus();
      },
      scrollToHeading: (pos: number) => {
        try {
          if (!editor) return;
          const root = editor.view.dom as HTMLElement;
          const headings = [...root.querySelectorAll('h1, h2, h3')] as HTMLElement[];
          let best: HTMLElement | null = null;
          let bestDistance = Infinity;
          for (const heading of headings) {
            const distance = Math.abs(editor.view.posAtDOM(heading, 0) - pos);
            if (distance < bestDistance) {
              best = heading;
              bestDistance = distance;
            }
          }
          const area = root.closest('.markdown-editor-scroll') as HTMLElement | null;
          if (best && area) area.scrollTo({ top: area.scrollTop + best.getBoundingClientRect().top - area.getBoundingClientRect().top - 20, behavior: 'smooth' });
        } catch (err) {
          console.error('scrollToHeading error:', err);
        }
      },
    }),
    [editor],
  );

  useEffect(() => {
    if (!tableMenu) return;
    const close = () => setTableMenu(null);
    window.addEventListener('mousedown', close);
    window.addEventListener('scroll', close, true);
    return () => {
      window.removeEventListener('mousedown', close);
      window.removeEventListener('scroll', close, true);
    };
  }, [tableMenu]);

  if (!editor) return null;
  const tableActions: Array<[string, () => void, boolean]> = [
    ['editor.tableAddRowAbove', () => editor.chain().focus().addRowBefore().run(), false],
    ['editor.tableAddRowBelow', () => editor.chain().focus().addRowAfter().run(), false],
    ['editor.tableAddColumnLeft', () => editor.chain().focus().addColumnBefore().run(), false],
    ['editor.tableAddColumnRight', () => editor.chain().focus().addColumnAfter().run(), false],
    ['editor.tableDeleteRow', () => editor.chain().focus().deleteRow().run(), true],
    ['editor.tableDeleteColumn', () => editor.chain().focus().deleteColumn().run(), true],
    ['editor.tableDelete', () => editor.chain().focus().deleteTable().run(), true],
  ];
  return (
    <div className={['markdown-editor', className].filter(Boolean).join(' ')} ref={rootRef}>
      {!readonly && <Toolbar editor={editor} />}
      <div className="markdown-editor-scroll">
        <EditorContent editor={editor} className="markdown-editor-content" data-testid="markdown-editor" />
      </div>
      {!props.disableAi && (
        <EditorAiPalette
          editor={editor}
          container={() => rootRef.current}
          taskId={props.taskId}
          fileTaskId={props.fileTaskId}
          rootPath={rootPath}
          taskFilePath={props.taskFilePath}
          taskTitle={props.taskTitle}
          isDocumentContext={isDocumentContext}
        />
      )}
      {tableMenu && (
        <div className="editor-table-menu" style={{ position: 'fixed', left: tableMenu.x, top: tableMenu.y, zIndex: 100 }} onMouseDown={(e) => e.stopPropagation()}>
          {tableActions.map(([key, run, danger]) => (
            <button
              key={key}
              type="button"
              className={danger ? 'editor-table-menu-item editor-table-menu-item--danger' : 'editor-table-menu-item'}
              onClick={() => {
                run();
                setTableMenu(null);
              }}
            >
              {t(key)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function Toolbar({ editor }: { editor: Editor }) {
  const { t } = useTranslation();
  const active = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      strike: e.isActive('strike'),
      h1: e.isActive('heading', { level: 1 }),
      h2: e.isActive('heading', { level: 2 }),
      bullet: e.isActive('bulletList'),
      ordered: e.isActive('orderedList'),
      task: e.isActive('taskList'),
      code: e.isActive('codeBlock'),
      quote: e.isActive('blockquote'),
    }),
  });
  const chain = () => editor.chain().focus();
  const groups: Array<Array<[string, boolean, () => void, React.ReactNode]>> = [
    [
      ['editor.bold', active.bold, () => chain().toggleBold().run(), <Bold size={14} />],
      ['editor.italic', active.italic, () => chain().toggleItalic().run(), <Italic size={14} />],
      ['editor.strikethrough', active.strike, () => chain().toggleStrike().run(), <Strikethrough size={14} />],
    ],
    [
      ['editor.heading1', active.h1, () => chain().toggleHeading({ level: 1 }).run(), 'H1'],
      ['editor.heading2', active.h2, () => chain().toggleHeading({ level: 2 }).run(), 'H2'],
    ],
    [
      ['editor.bulletList', active.bullet, () => chain().toggleBulletList().run(), <List size={14} />],
      ['editor.numberedList', active.ordered, () => chain().toggleOrderedList().run(), <ListOrdered size={14} />],
      ['editor.taskList', active.task, () => chain().toggleTaskList().run(), <ListChecks size={14} />],
    ],
    [
      ['editor.codeBlock', active.code, () => chain().toggleCodeBlock().run(), <Code size={14} />],
      ['editor.quote', active.quote, () => chain().toggleBlockquote().run(), <Quote size={14} />],
    ],
    [['editor.table', false, () => chain().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run(), <TableIcon size={14} />]],
    [['editor.clearFormatting', false, () => chain().setParagraph().unsetAllMarks().run(), <Eraser size={14} />]],
  ];
  return (
    <div className="markdown-toolbar" role="toolbar">
      {groups.map((group, i) => (
        <span key={i} className="markdown-toolbar-group">
          {group.map(([key, on, run, label]) => (
            // A button that shows a text ("H1") is named by it, with the catalogue's text as its
            // description; an icon's button is named by the catalogue's text.
            <button
              key={key}
              type="button"
              className={on ? 'markdown-toolbar-button markdown-toolbar-button--on' : 'markdown-toolbar-button'}
              title={t(key)}
              {...(typeof label === 'string' ? {} : { 'aria-label': t(key) })}
              aria-pressed={on}
              onMouseDown={(e) => e.preventDefault()}
              onClick={run}
            >
              {label}
            </button>
          ))}
        </span>
      ))}
    </div>
  );
}
