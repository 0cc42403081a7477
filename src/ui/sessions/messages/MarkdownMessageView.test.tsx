import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../../shared/hostBridge.js';
import { bashToolBlockHtml, toolUseBlockHtml } from '../../../shared/toolUseBlocks.js';
import { ChatRootPathContext, ManagerContext } from './chatContexts.js';
import { registerDocumentLinkHandler } from './documentLinks.js';
import { MarkdownMessageView } from './MarkdownMessageView.js';
import { parseMessageParts } from './messageParts.js';
import { QuotedUserMessage } from './QuotedUserMessage.js';
import { SmartReplyBadges } from '../conversation/SmartReplyBadges.js';
import { ToolUseBlockView } from '../toolBlocks/ToolUseBlockView.js';

type Scope = Record<string, unknown>;
/**
 * Replaces the whole bridge object, so a host function that is not listed here does not exist for
 * that case.
 */
const installBridge = (members: Record<string, unknown>) => {
  (globalThis as Scope)[HOST_BRIDGE_GLOBAL] = members;
};

// Unmounts first and then removes the bridge, so that neither the DOM nor the host of one case is
// seen by the next. Modals sit in the document body, outside the render container, and disappear
// with their unmounted component.
afterEach(() => {
  cleanup();
  delete (globalThis as Scope)[HOST_BRIDGE_GLOBAL];
});

/** A host that knows the listed files and serves the images among them. */
function fakeHost(files: Record<string, string>, options: { unreadable?: string[] } = {}) {
  // Answers for the first 60 references at most. Any beyond that get no entry at all, which is
  // different from an entry with exists set to false.
  const checkFileReferences = vi.fn(async (references: string[], _root?: string) =>
    references.slice(0, 60).map((reference) => (reference in files ? { reference, exists: true, path: files[reference] } : { reference, exists: false })),
  );
  // The data URL encodes the path, so each image gets its own source. Paths listed as unreadable
  // exist for the check above but fail here with "too-large".
  const readFileAsDataUrl = vi.fn(async (path: string) =>
    options.unreadable?.includes(path) ? { error: 'too-large' } : { dataUrl: `data:image/png;base64,${btoa(path)}` },
  );
  const revealFileReference = vi.fn();
  const openExternal = vi.fn();
  installBridge({ checkFileReferences, readFileAsDataUrl, revealFileReference, openExternal });
  return { checkFileReferences, readFileAsDataUrl, revealFileReference, openExternal };
}

describe('splitting a message', () => {
  it('parts the Markdown around tool blocks and expands marker lines', () => {
    // Holds all three sources of tool parts or text: Markdown at both ends, two generated blocks
    // side by side, and a "[Tool: Glob]" marker line, which must become a tool part without any
    // detail.
    const content = `Intro\n${toolUseBlockHtml('Read', { file_path: '/p/a &amp; b.ts' })}${bashToolBlockHtml('ls', 'x')}\n[Tool: Glob]\nOutro`;
    const { parts, tools } = parseMessageParts(content);
    expect(parts.map((part) => part.kind)).toEqual(['html', 'tool', 'tool', 'tool', 'html']);
    // The file name after the last slash becomes the header detail, and "&amp;" comes back just as
    // it was passed in, neither decoded nor escaped twice.
    expect(tools.map(({ toolName, headerDetail, content: detail }) => [toolName, headerDetail, detail])).toEqual([
      ['Read', 'a &amp; b.ts', 'file_path: /p/a &amp; b.ts'],
      ['Bash', 'ls', '$ ls\nx'],
      ['Glob', '', ''],
    ]);
  });

  it('numbers tables through the whole message, and Markdown never spans a block', () => {
    const table = '| a |\n| --- |\n| 1 |';
    const htmlOf = (content: string) => parseMessageParts(content).parts.flatMap((part) => (part.kind === 'html' ? [part.html] : []));
    // The two tables lie in separate HTML parts, yet the second gets index 1. Numbering that
    // restarted in each part would give 0 twice.
    expect(htmlOf(`${table}\n${toolUseBlockHtml('X')}${table}`).map((h) => /data-table-index="(\d)"/.exec(h)?.[1])).toEqual(['0', '1']);
    // The opening and closing asterisks fall into different parts, so each part is rendered with
    // an unpaired mark and no bold text results.
    expect(htmlOf(`**open ${toolUseBlockHtml('X')} close**`).join('')).not.toContain('<strong>');
  });

  it('leaves a malformed fragment in the text, escaped', () => {
    // Expecting exactly one HTML part also shows that no tool part was made from the fragment.
    const { parts } = parseMessageParts('<div class="tool-use-block" data-tool="X"><div class="tool-use-header"><b>X</b></div></div>');
    expect(parts).toEqual([{ kind: 'html', html: expect.stringContaining('&lt;div class="tool-use-block"') }]);
  });
});

describe('MarkdownMessageView', () => {
  it('shows parts in order, a cursor while streaming, and asks the host nothing until done', async () => {
    const host = fakeHost({ 'src/a.ts': '/p/src/a.ts' });
    const view = render(<MarkdownMessageView content={'See `src/a.ts`'} isStreaming />);
    expect(view.container.querySelector('.streaming-cursor')!.textContent).toBe('▌');
    // Lets pending effects and promises run first. Without it the next check could pass simply
    // because a request had not been made yet.
    await act(async () => undefined);
    expect(host.checkFileReferences).not.toHaveBeenCalled();
    view.rerender(<MarkdownMessageView content={'See `src/a.ts`'} />);
    await waitFor(() => expect(view.container.querySelector('code.file-link')).not.toBeNull());
    expect(view.container.querySelector('.streaming-cursor')).toBeNull();
    expect((view.container.querySelector('code.file-link') as HTMLElement).dataset.filePath).toBe('/p/src/a.ts');
  });

  it('links files, loads images once, notes missing and unanswered ones, and adds thumbnails', async () => {
    // Keys are references relative to the project root, values the absolute paths the host
    // resolves them to. "gone.png" is left out on purpose, and "big.png" exists but cannot be
    // read.
    const host = fakeHost(
      { 'tasks/assets/a.png': '/p/tasks/assets/a.png', 'tasks/assets/b.png': '/p/tasks/assets/b.png', 'docs/x.html': '/p/docs/x.html', 'tasks/assets/big.png': '/p/tasks/assets/big.png' },
      { unreadable: ['/p/tasks/assets/big.png'] },
    );
    // Covers the ways a file can be named: as an image, as code with "../", twice in the same
    // message, with a "#intro" fragment, and a command that is no file at all.
    const markdown = [
      '![a](../assets/a.png) ![gone](../assets/gone.png) ![big](../assets/big.png)',
      '',
      'Code names `../assets/a.png`, `tasks/assets/b.png` twice `tasks/assets/b.png`, `docs/x.html#intro` and `npm run build`.',
    ].join('\n');
    const view = render(
      <ChatRootPathContext.Provider value="/p">
        <MarkdownMessageView content={markdown} />
      </ChatRootPathContext.Provider>,
    );
    // The two images are a.png from the image syntax and the thumbnail of b.png, which is named
    // only in code. The other two image references end as notes.
    await waitFor(() => expect(view.container.querySelectorAll('img.session-image').length).toBe(2));
    // The first call already carries every reference of the message, along with the root from the
    // context.
    const [references, root] = host.checkFileReferences.mock.calls[0]!;
    expect(root).toBe('/p');
    // Five entries: "../assets/a.png" is resolved to "tasks/assets/a.png", the repeated b.png
    // appears once, "#intro" is cut off and "npm run build" is not asked about. Sorting keeps the
    // check independent of the order.
    expect(references.sort()).toEqual(['docs/x.html', 'tasks/assets/a.png', 'tasks/assets/b.png', 'tasks/assets/big.png', 'tasks/assets/gone.png']);
    // One read for each image that exists, although a.png and b.png are each named twice. The
    // missing file is never read.
    expect(host.readFileAsDataUrl.mock.calls.map(([path]) => path).sort()).toEqual(['/p/tasks/assets/a.png', '/p/tasks/assets/b.png', '/p/tasks/assets/big.png']);
    expect([...view.container.querySelectorAll('.session-image-note')].map((note) => note.textContent)).toEqual([
      '画像が見つかりません: tasks/assets/gone.png',
      '画像が大きいので表示しません（20MB まで）: tasks/assets/big.png',
    ]);
    // Only b.png gets a thumbnail, because a.png is already shown as an image in the text.
    const rows = view.container.querySelectorAll('.session-image-row');
    expect([...rows].map((row) => [...row.querySelectorAll('img')].map((img) => [img.alt, img.title]))).toEqual([[['b.png', 'tasks/assets/b.png']]]);
    // The first link stands for the unreadable big.png, which exists and can still be opened. The
    // others keep their text as written, with "../" and "#intro".
    expect([...view.container.querySelectorAll('code.file-link')].map((code) => code.textContent)).toEqual([
      'tasks/assets/big.png',
      '../assets/a.png',
      'tasks/assets/b.png',
      'tasks/assets/b.png',
      'docs/x.html#intro',
    ]);
    // New content without references must also take away the thumbnails added for the old one.
    view.rerender(
      <ChatRootPathContext.Provider value="/p">
        <MarkdownMessageView content="changed" />
      </ChatRootPathContext.Provider>,
    );
    expect(view.container.querySelectorAll('.session-image-row').length).toBe(0);
  });

  it('marks images the host did not answer for as unchecked', async () => {
    // An empty answer says neither that the file exists nor that it is missing, so the note has to
    // differ from the one for a missing image. The name in it has lost "./" and "?v=1".
    installBridge({ checkFileReferences: async () => [] });
    const view = render(<MarkdownMessageView content="![x](./shot.png?v=1)" />);
    await waitFor(() => expect(view.container.querySelector('.session-image-note')?.textContent).toBe('画像を表示できません: shot.png'));
  });

  it('routes clicks: web links, file links through the document handlers, images and tables open large', async () => {
    const host = fakeHost({ 'tasks/assets/a.png': '/p/tasks/assets/a.png', 'src/a.ts': '/p/src/a.ts' });
    const taken: string[] = [];
    // Takes only links ending in ".md" and records them; returning false passes a link on to the
    // default handling, which is what both clicks below rely on.
    const remove = registerDocumentLinkHandler((link) => (link.endsWith('.md') ? (taken.push(link), true) : false));
    try {
      const view = render(<MarkdownMessageView content={'[web](https://e.com/) `src/a.ts`\n\n![a](../assets/a.png)\n\n| h |\n| --- |\n| cell |'} />);
      // The image appears only after the host has answered the check and the read, so waiting for
      // it comes before the clicks that need those answers.
      await waitFor(() => expect(view.container.querySelector('img.session-image')).not.toBeNull());
      fireEvent.click(screen.getByText('web'));
      await waitFor(() => expect(host.openExternal).toHaveBeenCalledWith('https://e.com/'));
      fireEvent.click(screen.getByText('src/a.ts'));
      await waitFor(() => expect(host.revealFileReference).toHaveBeenCalledWith('/p/src/a.ts'));
      fireEvent.click(view.container.querySelector('img.session-image')!);
      expect(document.querySelector('.session-image-modal .chat-modal-title')!.getAttribute('title')).toBe('/p/tasks/assets/a.png');
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(document.querySelector('.session-image-modal')).toBeNull();
      fireEvent.click(view.container.querySelector('.table-expand-btn')!);
      expect(document.querySelector('.table-modal td')!.textContent).toBe('cell');
      // A click on the dialog itself must leave it open; only the backdrop click further down
      // closes it.
      fireEvent.click(document.querySelector('.table-modal')!);
      expect(document.querySelector('.table-modal')).not.toBeNull();
      fireEvent.click(document.querySelector('.chat-modal-backdrop')!);
      expect(document.querySelector('.table-modal')).toBeNull();
      // No clicked link ended in ".md", so the handler declined each one it was offered.
      expect(taken).toEqual([]);
    } finally {
      // The handler is registered outside React, so unmounting does not remove it. The finally
      // block keeps it from leaking into later cases when an assertion fails.
      remove();
    }
  });

  it('opens the table of each expand button when tables are separated by a tool block', () => {
    const table = (cell: string) => `| h |\n| --- |\n| ${cell} |`;
    const view = render(<MarkdownMessageView content={`${table('first')}\n${toolUseBlockHtml('X')}${table('second')}`} />);
    const buttons = view.container.querySelectorAll('.table-expand-btn');
    // The second button goes first: if buttons were matched by their position within a part, this
    // click would open the table with "first".
    fireEvent.click(buttons[1]!);
    expect(document.querySelector('.table-modal td')!.textContent).toBe('second');
    fireEvent.click(document.querySelector('.chat-modal-close')!);
    fireEvent.click(buttons[0]!);
    expect(document.querySelector('.table-modal td')!.textContent).toBe('first');
  });
});

describe('ToolUseBlockView', () => {
  // Clicks the header after rendering because a block starts closed, and returns the body, looked
  // up in this render's own container.
  const open = (ui: React.ReactElement) => {
    const view = render(ui);
    fireEvent.click(view.container.querySelector('.tool-use-view-header')!);
    return view.container.querySelector('.tool-use-view-body')!;
  };

  it('starts closed and toggles with its header', () => {
    const view = render(<ToolUseBlockView toolName="Read" headerDetail="" content="" />);
    const header = view.container.querySelector('.tool-use-view-header')!;
    expect(header.textContent).toBe('▶Read');
    fireEvent.click(header);
    expect(header.textContent).toBe('▼Read');
    // Empty content still opens to an empty pre element instead of leaving the body out.
    expect(view.container.querySelector('.tool-use-view-body pre')!.textContent).toBe('');
  });

  it('labels manager tools, with the raw name as tooltip, and file tools inside the manager window', () => {
    // An empty object is enough as the context value: being inside the provider is what gives
    // Write its Japanese label.
    const view = render(
      <ManagerContext.Provider value={{}}>
        <ToolUseBlockView toolName="mcp__mirvek-manager__create_task" headerDetail="a" content="" />
        <ToolUseBlockView toolName="Write" headerDetail="" content="" />
      </ManagerContext.Provider>,
    );
    const names = view.container.querySelectorAll('.tool-use-view-name');
    expect([...names].map((n) => [n.textContent, n.getAttribute('title')])).toEqual([
      ['タスクを作る', 'mcp__mirvek-manager__create_task'],
      ['ファイルに書く', 'Write'],
    ]);
    // Only the first block has a header detail, and querySelector returns that one.
    expect(view.container.querySelector('.tool-use-view-detail')!.textContent).toBe(' → a');
  });

  // The last column lists the expected section labels. An empty list marks the case where the
  // content cannot be split and is shown raw.
  it.each([
    ['Edit with both texts', 'Edit', 'file_path: /p/a.ts\n\n--- old_string ---\nold\n\n--- new_string ---\nnew\n', ['old', 'new']],
    ['Edit without either mark shows raw text', 'Edit', 'file_path: /p/a.ts', []],
    ['Write', 'Write', 'file_path: /p/b.md\n\n--- content ---\n# T\n\n', ['content']],
  ])('%s', (_case, tool, content, sections) => {
    const body = open(<ToolUseBlockView toolName={tool} headerDetail="" content={content} />);
    expect([...body.querySelectorAll('.tool-section-label')].map((l) => l.textContent)).toEqual(sections);
    // Raw content must appear unchanged. Otherwise the tooltip of the file name is the first line
    // without its "file_path: " prefix, such as "/p/a.ts".
    if (sections.length === 0) expect(body.querySelector('pre.tool-use-raw')!.textContent).toBe(content);
    else expect(body.querySelector('.tool-file-name')!.getAttribute('title')).toBe(content.split('\n')[0]!.slice('file_path: '.length));
  });

  it('shows a Bash command after the prompt mark and its output below', () => {
    // The first line holds the command with its "$ " mark, and everything after it is output, here
    // two lines.
    const body = open(<ToolUseBlockView toolName="Bash" headerDetail="ls" content={'$ ls -la\nline one\nline two'} />);
    expect(body.querySelector('.tool-bash-command')!.textContent).toBe('$ ls -la');
    expect(body.querySelector('.tool-bash-output')!.textContent).toBe('line one\nline two');
  });

  it('shows Grep parameters as rows, a line without ":" as a value alone', () => {
    // Only the first colon separates name from value, so "pattern: a:b" gives "pattern" and "a:b".
    // The blank line produces no row.
    const body = open(<ToolUseBlockView toolName="Grep" headerDetail="" content={'pattern: a:b\n\nloose'} />);
    expect([...body.querySelectorAll('.tool-param-row')].map((row) => [row.querySelector('dt')?.textContent ?? null, row.querySelector('dd')!.textContent])).toEqual([
      ['pattern', 'a:b'],
      [null, 'loose'],
    ]);
  });

  it('previews a Read image, or tells why it cannot', async () => {
    installBridge({ readFileAsDataUrl: async (path: string) => (path.endsWith('ok.png') ? { dataUrl: 'data:image/png;base64,AA' } : { error: 'not-allowed' }) });
    // The path turns into the preview, so the first parameter row left is "limit". The loading
    // text is checked before the promise of the read has settled.
    const ok = open(<ToolUseBlockView toolName="Read" headerDetail="" content={'file_path: /p/ok.png\nlimit: 5'} />);
    expect(ok.querySelector('.tool-image-loading')!.textContent).toBe('読み込み中...');
    await waitFor(() => expect(ok.querySelector('img.tool-image-preview')!.getAttribute('alt')).toBe('ok.png'));
    expect(ok.querySelector('dt')!.textContent).toBe('limit');
    cleanup();
    // The upper-case extension still counts as an image, so the file is requested and the refusal
    // is shown as a message.
    const refused = open(<ToolUseBlockView toolName="Read" headerDetail="" content="file_path: /x/no.PNG" />);
    await waitFor(() => expect(refused.querySelector('.tool-image-error')!.textContent).toBe('プロジェクト外の画像のため表示できません'));
  });
});

describe('QuotedUserMessage and smart replies', () => {
  // Returns the key and the speaker value, so an assertion shows both which text was requested and
  // what was filled in. Without a speaker the result ends in a bare colon.
  const t = (key: string, values?: Readonly<Record<string, unknown>>) => `${key}:${String(values?.speaker ?? '')}`;

  it('shows quotes as boxes and the rest as plain text', () => {
    // The asterisks must survive in the quote and in the rest alike, since user text is not
    // rendered as Markdown.
    const view = render(<QuotedUserMessage content={'[Codex の発言から引用]\n> **a**\n\nrest *text*'} t={t} />);
    expect(view.container.querySelector('.quote-box-speaker')!.textContent).toBe('claudeCode.interactive.quoteFrom:Codex');
    expect(view.container.querySelector('.quote-box-text')!.textContent).toBe('**a**');
    expect(view.container.querySelector('.user-message-text')!.textContent).toBe('rest *text*');
  });

  it('makes a quote with a known source a jump button', () => {
    const onJump = vi.fn();
    const content = '[Me の発言から引用]\n> a\n\n[Codex の発言から引用]\n> b';
    // Targets match the quotes by position: the first leads to "m1", and null means the source of
    // the second is unknown.
    const view = render(<QuotedUserMessage content={content} t={t} quoteTargets={['m1', null]} onJumpToMessage={onJump} />);
    const boxes = view.container.querySelectorAll('.quote-box');
    // A box without a target stays a plain DIV. With targets given, both speakers appear as bare
    // names instead of the translated "quoteFrom" text.
    expect([...boxes].map((box) => [box.tagName, box.querySelector('.quote-box-speaker')!.textContent])).toEqual([
      ['BUTTON', 'Me'],
      ['DIV', 'Codex'],
    ]);
    fireEvent.click(boxes[0]!);
    expect(onJump).toHaveBeenCalledWith('m1');
    expect(boxes[0]!.getAttribute('title')).toBe('claudeCode.interactive.jumpToQuoted:');
  });

  it('shows one badge per reply and hands its value on', () => {
    const onSelect = vi.fn();
    const view = render(<SmartReplyBadges replies={[{ label: 'Yes', value: 'Go ahead' }]} onSelect={onSelect} />);
    const badge = view.container.querySelector('.smart-reply-badge')!;
    // The label is what the user sees, while the value, which is what gets handed on, serves as
    // the tooltip.
    expect([badge.textContent, badge.getAttribute('title')]).toEqual(['Yes', 'Go ahead']);
    fireEvent.click(badge);
    expect(onSelect).toHaveBeenCalledWith('Go ahead');
    cleanup();
    // With no replies nothing is rendered, not even an empty wrapper.
    expect(render(<SmartReplyBadges replies={[]} onSelect={onSelect} />).container.innerHTML).toBe('');
  });
});
