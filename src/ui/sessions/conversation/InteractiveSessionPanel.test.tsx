/*
 * Drives a rendered session panel with key presses, clicks and window events, and checks what
 * reaches its callbacks and the host, and what stays in the composer. `panel` renders it with
 * spies and returns helpers that act on the current textarea. Tests that need the host install a
 * fake bridge before rendering, so that the panel finds it from its first effects on. Sending is
 * awaited throughout, because files may have to be saved or a session resumed first. The draft
 * cache and the side chat store outlive a single render and are therefore reset between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { sessionRecord } from '../../testing/sessionFixtures.js';
import { InteractiveSessionPanel, textAfterSend, type InteractiveSessionPanelProps } from './InteractiveSessionPanel.js';
import { MAX_CHAT_ATTACHMENT_BYTES } from '../composer/chatAttachments.js';
import { sessionDraftCache } from '../panel/panelConstants.js';
import { resetSideChatStoreForTests } from '../sideChat/sideChatStore.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';

/**
 * Shortens keys of the `interactive` and `engines` groups to their last part:
 * `claudeCode.interactive.reply` becomes `reply`. Other groups, such as
 * `claudeCode.sideChat.title`, stay whole, and so does a key given a speaker, which is followed by
 * that name, as in `claudeCode.interactive.replyingTo:claude`.
 */
const t = (key: string, values?: Readonly<Record<string, unknown>>) =>
  values && 'speaker' in values ? `${key}:${String(values.speaker)}` : key.replace(/^claudeCode\.(interactive|engines)\./, '');

/**
 * A session with one user message and one reply. Changes replace whole fields, so `messageHistory:
 * []` removes both messages instead of adding to them.
 */
function session(changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return sessionRecord({
    sessionId: 'session-1',
    rootPath: '/projects/board',
    claudeSessionId: 'c-1',
    messageHistory: [
      { id: 'msg-1', role: 'user', content: 'Hello', timestamp: '2026-03-01T10:00:00.000Z' },
      { id: 'msg-2', role: 'assistant', content: 'Hi! **How** can I help?', timestamp: '2026-03-01T10:00:05.000Z' },
    ],
    startedAt: '2026-03-01T10:00:00.000Z',
    ...changes,
  });
}

/**
 * Renders the panel with fresh spies. Given props are spread last, so a test that passes its own
 * callback must check that one and not the returned spy.
 */
function panel(props: Partial<InteractiveSessionPanelProps> = {}) {
  const onSendMessage = vi.fn();
  const onEndSession = vi.fn();
  const all: InteractiveSessionPanelProps = { session: session(), onSendMessage, onEndSession, t, ...props };
  const view = render(<InteractiveSessionPanel {...all} />);
  // Looked up on every use, because the composer can be replaced or taken away between two steps.
  const input = () => view.container.querySelector<HTMLTextAreaElement>('.composer-input')!;
  // Replaces the whole text instead of adding to it, and puts the caret at its end.
  const type = (text: string) => fireEvent.change(input(), { target: { value: text, selectionStart: text.length } });
  const enter = (init: Partial<KeyboardEventInit> = {}) => fireEvent.keyDown(input(), { key: 'Enter', ...init });
  // Changes are laid over the props of the first render, not over those of the previous rerender,
  // so an earlier change is lost unless it is given again.
  const rerender = (changes: Partial<InteractiveSessionPanelProps>) => view.rerender(<InteractiveSessionPanel {...all} {...changes} />);
  return { view, input, type, enter, onSendMessage, onEndSession, rerender };
}

beforeAll(startEnglishTexts);
beforeEach(() => {
  // Most tests use the id `session-1`, so a draft left in the cache could fill the composer of the
  // next one.
  sessionDraftCache.clear();
  // Animation frames become zero-delay timers, so work put off to the next frame runs without a
  // real paint.
  vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => setTimeout(() => step(0), 0));
});
afterEach(() => {
  // Unmounting comes first, while the bridge and the stubbed globals are still there for effects
  // that clean up after themselves.
  cleanup();
  removeFakeHostBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the composer keys', () => {
  it('sends on Enter, breaks the line on Shift+Enter, and sends while a response is awaited although the end button stands in place of send', async () => {
    const p = panel();
    p.type('  Next step?  ');
    // The event is only the key press, so no line break appears in the text; what is checked is
    // that nothing was sent.
    p.enter({ shiftKey: true });
    expect(p.onSendMessage).not.toHaveBeenCalled();
    p.enter();
    // The outer spaces are trimmed, and without attachments the second argument is undefined, not
    // an empty list.
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledWith('Next step?', undefined));
    expect(p.input().value).toBe('');

    p.rerender({ session: session({ isAwaitingResponse: true }) });
    // While a response is awaited there is no send button to click, which leaves Enter as the way
    // to send the next message.
    expect(p.view.container.querySelector('.composer-send')).toBeNull();
    fireEvent.click(p.view.container.querySelector('.composer-end')!);
    expect(p.onEndSession).toHaveBeenCalledTimes(1);
    p.type('More');
    p.enter();
    await waitFor(() => expect(p.onSendMessage).toHaveBeenLastCalledWith('More', undefined));
  });

  it('sends nothing for blank text and keeps the send button disabled', () => {
    // Three spaces count as empty both for Enter and for the button.
    const p = panel();
    p.type('   ');
    p.enter();
    expect(p.onSendMessage).not.toHaveBeenCalled();
    expect(p.view.container.querySelector<HTMLButtonElement>('.composer-send')!.disabled).toBe(true);
  });

  it('opens the slash menu for "/" at the start, closes it with Escape, and Enter with no matching prompt sends the text', async () => {
    const p = panel({ savedPrompts: [{ id: 'p1', name: 'Review', content: 'Review this code carefully' }] });
    p.type('/rev');
    expect(p.view.container.querySelector('.saved-prompt-slash-entry')?.textContent).toContain('Review');
    fireEvent.keyDown(p.input(), { key: 'Escape' });
    expect(p.view.container.querySelector('.saved-prompt-slash-menu')).toBeNull();
    // Typing again reopens the menu after Escape. With a matching entry Enter fills in the
    // prompt's content and sends nothing; only the unmatched `/zzz` further down goes out as
    // typed.
    p.type('/r');
    p.enter();
    expect(p.input().value).toBe('Review this code carefully');
    expect(p.onSendMessage).not.toHaveBeenCalled();
    p.type('/zzz');
    p.enter();
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledWith('/zzz', undefined));
  });

  it('turns a task chosen after "@" into a chip and sends it as a mention in front of the text', async () => {
    const p = panel({ currentTaskId: 'k3x9qa', mentionTasks: [{ id: 'k3x9qa', title: 'This task', status: 'pending' }, { id: 'abc123', title: 'Login page', status: 'review' }] });
    p.type('Compare with @log');
    // The list searches 150 ms after the last key.
    await waitFor(() => expect([...p.view.container.querySelectorAll('.task-mention-item')].map((e) => e.textContent)).toEqual(['Login page']));
    p.enter();
    expect(p.input().value).toBe('Compare with ');
    expect(p.view.container.querySelector('.composer-mention-chip')?.textContent).toContain('Login page');
    // With the list closed, the second Enter sends. The mention goes in front as a task link, and
    // the trailing space of the text is trimmed.
    p.enter();
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledWith('@[Login page](task://abc123) Compare with', undefined));
    expect(p.view.container.querySelector('.composer-mention-chip')).toBeNull();
  });
});

describe('the prompt menu', () => {
  const saved = [
    { id: 'p1', name: 'Review', content: 'Review this code carefully' },
    { id: 'p2', name: 'Tests', content: 'Add tests' },
  ];
  // Supplies both save callbacks along with the saved prompts. The callback for saved prompts can
  // be replaced, and resolves by default as a successful save would.
  function withMenu(onSavePrompts = vi.fn(() => Promise.resolve())) {
    const p = panel({ savedPrompts: saved, onSavePrompts, customActionPrompts: [], onSaveCustomActionPrompts: vi.fn(() => Promise.resolve()) });
    const open = () => fireEvent.click(screen.getByLabelText('Prompt Menu'));
    return { ...p, open, onSavePrompts };
  }

  it('sets an empty composer to the chosen prompt and appends one to text after a line break', () => {
    const p = withMenu();
    p.open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Review' }));
    expect(p.input().value).toBe('Review this code carefully');
    expect(document.querySelector('.prompt-menu-drop')).toBeNull();
    // The composer now holds the first prompt, so the second is joined with a line break: "Review
    // this code carefully", then "Add tests" on its own line.
    p.open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Tests' }));
    expect(p.input().value).toBe('Review this code carefully\nAdd tests');
  });

  it('opens the settings on the saved tab, where a prompt is added with its texts trimmed and not without a name', async () => {
    const p = withMenu();
    p.open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings...' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Quick Prompts');
    fireEvent.click(screen.getByText('Add new prompt'));
    const add = () => screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    fireEvent.change(screen.getByPlaceholderText('Enter prompt content...'), { target: { value: '  Explain the diff  ' } });
    // The content is filled in but the name is not, so the prompt cannot be added yet.
    expect(add().disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Prompt name (e.g., Code Review)'), { target: { value: ' Explain ' } });
    // The save callback returns a promise, so the click is wrapped in an async `act` that lets its
    // follow-up updates finish.
    await act(async () => fireEvent.click(add()));
    // The callback receives the complete new list in a single call: the existing prompts unchanged
    // and in order, then the new one with trimmed texts, a generated six-character id and a
    // creation time.
    expect(p.onSavePrompts).toHaveBeenCalledExactlyOnceWith([...saved, { id: expect.stringMatching(/^[a-z0-9]{6}$/), name: 'Explain', content: 'Explain the diff', createdAt: expect.any(String) }]);
    await waitFor(() => expect(screen.queryByText('Add new prompt')).toBeTruthy());
  });

  it('is not offered without the save callbacks', () => {
    // Saved prompts alone do not bring up the menu; the callbacks passed by `withMenu` are absent
    // here.
    panel({ savedPrompts: saved });
    expect(screen.queryByLabelText('Prompt Menu')).toBeNull();
  });
});

describe('attachments', () => {
  it('saves each file before sending and appends the saved paths; a file that fails is left out', async () => {
    const saved: unknown[][] = [];
    installFakeHostBridge({
      // Records every attempt, including the one that fails. Failure is reported in the result and
      // not thrown, and the name is compared by its ending because the panel puts digits in front
      // of it.
      saveAttachment: (name: string, bytes: Uint8Array, root: string) => {
        saved.push([name, bytes.byteLength, root]);
        return name.endsWith('bad.txt') ? { success: false, relativePath: '', absolutePath: '' } : { success: true, relativePath: `assets/${name}`, absolutePath: `/projects/board/tasks/assets/${name}` };
      },
    });
    // Keeps the expected failure message out of the test output and lets the test check it at the
    // end.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = panel();
    const chooser = p.view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The contents are 3, 1 and 4 bytes long; the sizes 3 and 4 come back in the details of the
    // two files that are saved.
    const files = [new File(['png'], 'shot.png', { type: 'image/png' }), new File(['x'], 'bad.txt', { type: '' }), new File(['pdf!'], 'spec.pdf', { type: 'application/pdf' })];
    await act(async () => {
      fireEvent.change(chooser, { target: { files } });
    });
    // All three files are listed before sending, since saving starts only with the send.
    await waitFor(() => expect(p.view.container.querySelectorAll('.composer-attachment')).toHaveLength(3));
    expect(p.input().placeholder).toBe('placeholderWithAttachments');
    p.type('See these');
    p.enter();
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledTimes(1));
    const [text, metas] = p.onSendMessage.mock.calls[0]!;
    expect(saved.map((s) => s[2])).toEqual(['/projects/board', '/projects/board', '/projects/board']);
    expect(saved.map((s) => String(s[0]))).toEqual([expect.stringMatching(/^\d+-shot\.png$/), expect.stringMatching(/^\d+-bad\.txt$/), expect.stringMatching(/^\d+-spec\.pdf$/)]);
    // Skips the middle name, which belongs to the failed file.
    const [pngName, , pdfName] = saved.map((s) => String(s[0]));
    // Images and other files are listed under separate headings after the text, each with the
    // absolute path that the host returned.
    expect(text).toBe(`See these\n\n添付画像:\n- /projects/board/tasks/assets/${pngName}\n\n添付ファイル:\n- /projects/board/tasks/assets/${pdfName}`);
    expect(metas).toEqual([
      { name: 'shot.png', path: `/projects/board/tasks/assets/${pngName}`, size: 3, type: 'image/png', isImage: true },
      { name: 'spec.pdf', path: `/projects/board/tasks/assets/${pdfName}`, size: 4, type: 'application/pdf', isImage: false },
    ]);
    expect(console.error).toHaveBeenCalledWith('Failed to save file:', 'bad.txt', expect.anything());
    // The composer is emptied of all three files, including the one that could not be saved.
    expect(p.view.container.querySelectorAll('.composer-attachment')).toHaveLength(0);
  });

  it('accepts a file of exactly 50 MiB and refuses one byte more with the alert', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const p = panel();
    // Overrides the reported size, so a file at the limit can be tried without creating that much
    // data.
    const sized = (name: string, size: number) => {
      const file = new File([''], name, { type: 'application/zip' });
      Object.defineProperty(file, 'size', { value: size });
      return file;
    };
    await act(async () => {
      // The limit itself is allowed. Both files arrive in one selection, and refusing the larger
      // one does not cost the other its place.
      fireEvent.change(p.view.container.querySelector('input[type="file"]')!, { target: { files: [sized('ok.zip', MAX_CHAT_ATTACHMENT_BYTES), sized('big.zip', MAX_CHAT_ATTACHMENT_BYTES + 1)] } });
    });
    await waitFor(() => expect(p.view.container.querySelectorAll('.composer-attachment')).toHaveLength(1));
    expect(alert).toHaveBeenCalledWith('attachmentTooLarge');
  });

  it('keeps the typed text in the composer while the files save, and clears only what was sent', async () => {
    // Holds the resolver of the pending save, so the test decides when the host answers and can
    // look at the composer before that.
    let finish: (value: unknown) => void = () => undefined;
    installFakeHostBridge({ saveAttachment: () => new Promise((resolve) => (finish = resolve)) });
    const p = panel();
    await act(async () => {
      fireEvent.change(p.view.container.querySelector('input[type="file"]')!, { target: { files: [new File(['a'], 'a.txt', { type: 'text/plain' })] } });
    });
    await waitFor(() => expect(p.view.container.querySelectorAll('.composer-attachment')).toHaveLength(1));
    p.type('Read this');
    p.enter();
    // The spinner shows that saving has begun, so the text checked next is the one kept during the
    // save.
    await waitFor(() => expect(p.view.container.querySelector('.composer-send .spin')).not.toBeNull());
    expect(p.input().value).toBe('Read this');
    // Adds words while the save is still pending; they must not slip into the message already on
    // its way.
    p.type('Read this and that');
    await act(async () => finish({ success: true, absolutePath: '/p/tasks/assets/1-a.txt' }));
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledWith('Read this\n\n添付ファイル:\n- /p/tasks/assets/1-a.txt', [expect.objectContaining({ name: 'a.txt' })]));
    // The sent "Read this" is taken off the front of "Read this and that", and the space after it
    // goes too.
    expect(p.input().value).toBe('and that');
  });

  // Covers the three outcomes: an unchanged text leaves nothing, a text that still begins with the
  // sent part leaves the rest without its leading space, and a rewritten text is kept whole.
  it('works out the text left after a send', () => {
    expect(textAfterSend('same', 'same')).toBe('');
    expect(textAfterSend('sent more', 'sent')).toBe('more');
    expect(textAfterSend('rewritten', 'sent')).toBe('rewritten');
  });
});

describe('picked elements', () => {
  // Has both an address and a document path; the message built from it names the document path in
  // its `file:` line and does not mention the address.
  const element = { url: 'https://app.invalid/', tag: 'table', selector: 'main > table', text: 'Quarterly figures by region and month', html: '<table>…</table>', rect: { x: 0, y: 0, width: 5, height: 5 }, documentPath: 'tasks/docs/report.html' };
  // Dispatches the event as the page would and returns its detail object. Listeners run
  // synchronously and write `handled` into that same object, so it can be read straight after the
  // call.
  const pick = (screenshotDataUrl?: string) => {
    const detail: Record<string, unknown> = { element, ...(screenshotDataUrl ? { screenshotDataUrl } : {}) };
    act(() => void window.dispatchEvent(new CustomEvent('mirvek:browser-element-picked', { detail })));
    return detail;
  };

  it('is taken by the first listening panel only, shown as a chip and sent before the text with its saved screenshot', async () => {
    installFakeHostBridge({ saveAttachment: (name: string) => ({ success: true, absolutePath: `/p/tasks/assets/${name}` }) });
    const first = panel();
    // Rendered after the first panel, so the first one is the earlier listener and takes the pick.
    const second = render(<InteractiveSessionPanel session={session({ sessionId: 'session-9' })} onSendMessage={vi.fn()} onEndSession={vi.fn()} t={t} />);
    const detail = pick(`data:image/png;base64,${btoa('png-bytes')}`);
    expect(detail.handled).toBe(true);
    // The chip joins the tag name with the first 24 characters of the element's text: "table" and
    // "Quarterly figures by reg".
    expect(first.view.container.querySelector('.composer-picked-chip')?.textContent).toBe('tableQuarterly figures by reg');
    expect(second.container.querySelector('.composer-picked-chip')).toBeNull();
    // The screenshot travels as an attachment without a preview of its own.
    expect(first.view.container.querySelector('.composer-attachment')).toBeNull();
    expect(first.input().placeholder).toBe('placeholderWithAttachments');
    // A second pick without a screenshot goes to the same panel and is added to the first, which
    // is why the message below has two element blocks.
    expect(pick().handled).toBe(true);
    first.type('Explain this');
    first.enter();
    await waitFor(() => expect(first.onSendMessage).toHaveBeenCalledTimes(1));
    const [text, metas] = first.onSendMessage.mock.calls[0]! as [string, { path: string }[]];
    const shot = metas[0]!.path;
    expect(shot).toMatch(/\/\d+-element-pick-\d+-[0-9a-z]{4}\.png$/);
    // The order is fixed: the element blocks in the order picked, then the typed text, then the
    // saved files. Only the first block has a `screenshot:` line, and it names the same path as
    // the list at the end.
    expect(text).toBe(
      [
        '[HTMLドキュメントで選択した要素]\nfile: tasks/docs/report.html\nselector: main > table\ntext: "Quarterly figures by region and month"',
        `screenshot: ${shot}\nhtml:\n\`\`\`html\n<table>…</table>\n\`\`\``,
      ].join('\n') +
        '\n\n[HTMLドキュメントで選択した要素]\nfile: tasks/docs/report.html\nselector: main > table\ntext: "Quarterly figures by region and month"\nhtml:\n```html\n<table>…</table>\n```' +
        `\n\nExplain this\n\n添付画像:\n- ${shot}`,
    );
    expect(first.view.container.querySelector('.composer-picked-chip')).toBeNull();
  });

  it('leaves with its screenshot when removed or when another session is shown', () => {
    const p = panel();
    pick('data:image/png;base64,AAAA');
    fireEvent.click(screen.getByRole('button', { name: 'removePickedElement' }));
    expect(p.view.container.querySelector('.composer-picked-chip')).toBeNull();
    // The screenshot has no preview, so the plain placeholder is the visible sign that it left
    // together with its chip.
    expect(p.input().placeholder).toBe('placeholder');
    pick('data:image/png;base64,AAAA');
    // The same panel now shows another session, and the element picked for the earlier one must
    // not travel along.
    p.rerender({ session: session({ sessionId: 'session-2' }) });
    expect(p.view.container.querySelector('.composer-picked-chip')).toBeNull();
    expect(p.input().placeholder).toBe('placeholder');
  });
});

describe('drafts and quotes', () => {
  it('keeps the text across a tab switch, storing it under the newly shown session', () => {
    const onUpdateDraftInput = vi.fn();
    const p = panel({ onUpdateDraftInput });
    p.type('half a thought');
    expect(sessionDraftCache.get('session-1')).toBe('half a thought');
    // The panel stays mounted and only the session changes. The typed text remains, and the next
    // change is stored under `session-2`.
    p.rerender({ session: session({ sessionId: 'session-2' }), onUpdateDraftInput });
    expect(p.input().value).toBe('half a thought');
    p.type('half a thought, more');
    expect(sessionDraftCache.get('session-2')).toBe('half a thought, more');
    expect(onUpdateDraftInput).toHaveBeenLastCalledWith('half a thought, more');
  });

  it('starts from the session draft and takes a new draft set from elsewhere only into an empty composer', () => {
    const p = panel({ session: session({ draftInput: 'from before' }) });
    expect(p.input().value).toBe('from before');
    // The composer is emptied first; the new draft then arrives as a changed `draftInput` for the
    // same session.
    p.type('');
    p.rerender({ session: session({ draftInput: 'handed over' }) });
    expect(p.input().value).toBe('handed over');
  });

  it('puts a reply quote first, replaces an earlier one, and sends it before the text', async () => {
    const p = panel({ enableReply: true });
    const replies = () => [...p.view.container.querySelectorAll<HTMLButtonElement>('.message-reply-button')];
    expect(replies()).toHaveLength(2);
    fireEvent.click(replies()[0]!);
    // The first button belongs to the user's own message, so the label is the one for quoting
    // oneself, which carries no speaker name.
    expect(p.view.container.querySelector('.reply-band-label')?.textContent).toBe('replyingToSelf');
    fireEvent.click(replies()[1]!);
    expect(p.view.container.querySelector('.reply-band-label')?.textContent).toBe('claudeCode.interactive.replyingTo:claude');
    // The second reply took the place of the first instead of adding another band.
    expect(p.view.container.querySelectorAll('.reply-band')).toHaveLength(1);
    p.type('Yes');
    p.enter();
    // The quote uses the text as it reads, so the bold marks around "How" are gone. The speaker
    // line comes first, then the quoted line, a blank line and the typed answer.
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledWith('[claude の発言から引用]\n> Hi! How can I help?\n\nYes', undefined));
  });
});

describe('when the session cannot go on', () => {
  it('offers resume for a disconnected session with an engine id, with the time of its last message', () => {
    const onResumeSession = vi.fn();
    const p = panel({ session: session({ isConnected: false }), onResumeSession });
    expect(p.view.container.querySelector('.session-composer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /resume/ }));
    expect(onResumeSession).toHaveBeenCalledTimes(1);
    // Month and day come without leading zeros, and the hour is left open because it depends on
    // the time zone of the machine.
    expect(p.view.container.querySelector('.session-resume-time')?.textContent).toMatch(/^3\/1 \d+:00$/);
  });

  it('without an engine id shows the dead end with the engine choices and the close action', () => {
    const onNewSession = vi.fn();
    const onRemoveSession = vi.fn();
    // A null engine id leaves nothing to resume, and the empty history brings up the additional
    // hint. The preferred engine only marks its button as active; the choice is still made by a
    // click.
    panel({ session: session({ isConnected: false, claudeSessionId: null, messageHistory: [] }), onNewSession, onRemoveSession, preferredEngineForNewSession: 'codex' });
    expect(screen.getByText('disconnectedNoResume')).toBeTruthy();
    expect(screen.getByText('emptySessionHint')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'codex' }));
    expect(onNewSession).toHaveBeenCalledWith('codex');
    expect(screen.getByRole('button', { name: 'codex' }).className).toContain('--active');
    fireEvent.click(screen.getByRole('button', { name: 'closeTab' }));
    expect(onRemoveSession).toHaveBeenCalledTimes(1);
  });

  it('with resume on send keeps the composer, resumes first and sends once the session is connected', async () => {
    const onResumeSession = vi.fn();
    const p = panel({ session: session({ isConnected: false }), onResumeSession, resumeOnSend: true });
    p.type('Continue please');
    p.enter();
    // Enter on a disconnected session asks for a resume first. The message is held back and its
    // text stays visible in the composer.
    await waitFor(() => expect(onResumeSession).toHaveBeenCalledTimes(1));
    expect(p.onSendMessage).not.toHaveBeenCalled();
    expect(p.input().value).toBe('Continue please');
    // Becoming connected is what releases the waiting message; no second Enter is needed, and the
    // composer is cleared only now.
    p.rerender({ session: session({ isConnected: true }), onResumeSession, resumeOnSend: true });
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledWith('Continue please', undefined));
    expect(p.input().value).toBe('');
  });

  it('shows the question form in place of the composer', () => {
    const onAnswerQuestion = vi.fn();
    // One question with a single option is enough to bring up the form.
    const question = { toolUseId: 'toolu_1', questions: [{ question: 'Which?', header: 'Pick', options: [{ label: 'A' }], multiSelect: false }] };
    const p = panel({ session: session({ pendingQuestion: question }), onAnswerQuestion, onCancelQuestion: vi.fn() });
    expect(p.view.container.querySelector('.session-composer')).toBeNull();
    expect(p.view.container.querySelector('.ask-question')).not.toBeNull();
  });
});

describe('"/btw" in the composer', () => {
  // A bridge with side chat support. With `streaming` set, the stored thread already contains an
  // answer in progress; otherwise it is empty.
  const sideBridge = (streaming = false) =>
    installFakeHostBridge(
      {
        askSideChat: { success: true },
        getSideChatThread: { items: streaming ? [{ id: 'side-1', question: 'q', answer: '', status: 'streaming' }] : [], unread: false, draft: '' },
        setSideChatContext: undefined,
        setSideChatVisible: undefined,
        setSideChatDraft: undefined,
      },
      ['onSideChatThread', 'onSideChatSendToMain', 'onSideChatPopoutChanged', 'onSideChatFocusMain'],
      { sideChatSupported: true },
    );

  // The store is shared by the whole module, so a thread or open popover from one test would
  // otherwise carry over into the next.
  beforeEach(resetSideChatStoreForTests);

  it('asks the side chat in a Claude session: nothing goes to the session and the popover opens', async () => {
    const bridge = sideBridge();
    const p = panel({ session: session({ taskId: 'task01', aiEngine: 'claude' }) });
    p.type('/btw why?');
    p.enter();
    // The command word is cut off and the rest becomes the question. The thread is keyed by the
    // task id, while the context names the session.
    await waitFor(() => expect(bridge.member('askSideChat')).toHaveBeenCalledWith(expect.objectContaining({ key: 'task01', question: 'why?', context: expect.objectContaining({ sessionId: 'session-1' }) })));
    expect(p.onSendMessage).not.toHaveBeenCalled();
    expect(p.input().value).toBe('');
    expect(await screen.findByRole('dialog', { name: 'claudeCode.sideChat.title' })).toBeTruthy();
  });

  it('leaves the text in place while a side answer streams', async () => {
    const bridge = sideBridge(true);
    const p = panel({ session: session({ taskId: 'task01', aiEngine: 'claude' }) });
    await waitFor(() => expect(bridge.member('getSideChatThread')).toHaveBeenCalled());
    // The call alone does not mean that the thread has arrived. The short wait lets its streaming
    // state reach the panel before anything is typed.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    p.type('/btw and now?');
    p.enter();
    // Something that must not happen cannot be awaited, so the test gives a wrong send time to
    // show itself before checking.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(bridge.member('askSideChat')).not.toHaveBeenCalled();
    expect(p.onSendMessage).not.toHaveBeenCalled();
    expect(p.input().value).toBe('/btw and now?');
  });

  // Two cases in which the command is ordinary text: an engine other than Claude, and a command
  // with no question after it. Both are sent unchanged, with the slash word included.
  it.each([
    ['a Codex session', 'codex', '/btw why?'],
    ['"/btw" alone', 'claude', '/btw'],
  ] as const)('sends it as a message in %s', async (_name, aiEngine, text) => {
    const bridge = sideBridge();
    const p = panel({ session: session({ taskId: 'task01', aiEngine }) });
    p.type(text);
    p.enter();
    await waitFor(() => expect(p.onSendMessage).toHaveBeenCalledWith(text, undefined));
    expect(bridge.member('askSideChat')).not.toHaveBeenCalled();
  });
});

describe('the side chat beside the conversation', () => {
  const question = { toolUseId: 'toolu_1', questions: [{ question: 'Which?', header: 'Pick', options: [{ label: 'A' }], multiSelect: false }] };
  // Takes the keys of the threads that already have their own window; by default there are none.
  const sideBridge = (poppedOut: string[] = []) =>
    installFakeHostBridge(
      {
        askSideChat: { success: true },
        getSideChatThread: { items: [], unread: false, draft: '' },
        listSideChatPopouts: poppedOut,
        openSideChatPopout: true,
        setSideChatContext: undefined,
        setSideChatVisible: undefined,
        setSideChatDraft: undefined,
      },
      ['onSideChatThread', 'onSideChatSendToMain', 'onSideChatPopoutChanged', 'onSideChatFocusMain'],
      { sideChatSupported: true },
    );
  // Returns null when the popover is closed, so it can be used to check for absence.
  const sideChatDialog = () => screen.queryByRole('dialog', { name: 'claudeCode.sideChat.title' });

  beforeEach(resetSideChatStoreForTests);

  it('offers the side chat under a pending question of a Claude session, toggled by its link', async () => {
    sideBridge();
    panel({ session: session({ taskId: 'task01', aiEngine: 'claude', pendingQuestion: question }), onAnswerQuestion: vi.fn(), onCancelQuestion: vi.fn() });
    const link = screen.getByRole('button', { name: 'claudeCode.sideChat.askBeforeAnswer' });
    fireEvent.click(link);
    expect(await screen.findByRole('dialog', { name: 'claudeCode.sideChat.title' })).toBeTruthy();
    // A real click begins with a press. If the press alone closed the popover, the click after it
    // would open it again and the check below would fail.
    fireEvent.mouseDown(link);
    fireEvent.click(link);
    expect(sideChatDialog()).toBeNull();
  });

  it('has no such link in a Codex session', () => {
    sideBridge();
    panel({ session: session({ taskId: 'task01', aiEngine: 'codex', pendingQuestion: question }), onAnswerQuestion: vi.fn(), onCancelQuestion: vi.fn() });
    // Everything but the engine matches the case before, so the engine alone decides whether the
    // link is there.
    expect(screen.queryByRole('button', { name: 'claudeCode.sideChat.askBeforeAnswer' })).toBeNull();
  });

  it('brings the pop-out window forward instead of opening the popover while the thread is popped out, and keeps the host told of the conversation', async () => {
    const bridge = sideBridge(['task01']);
    const p = panel({ session: session({ taskId: 'task01', aiEngine: 'claude' }) });
    // The host answers asynchronously which threads are popped out, so the test waits until the
    // button shows as pressed before clicking it.
    const trigger = await screen.findByRole('button', { name: /^claudeCode\.sideChat\.title /, pressed: true });
    await waitFor(() => expect(bridge.member('setSideChatContext')).toHaveBeenCalledWith('task01', expect.objectContaining({ sessionId: 'session-1' })));
    fireEvent.click(trigger);
    await waitFor(() => expect(bridge.member('openSideChatPopout')).toHaveBeenCalledWith(expect.objectContaining({ key: 'task01' })));
    expect(sideChatDialog()).toBeNull();
    // Counts the context updates so far, so the check below can ask for exactly one more after a
    // single new message.
    const pushes = bridge.member('setSideChatContext').mock.calls.length;
    p.rerender({ session: session({ taskId: 'task01', aiEngine: 'claude', messageHistory: [...session().messageHistory, { id: 'msg-3', role: 'user', content: 'More', timestamp: '2026-03-01T10:01:00.000Z' }] }) });
    await waitFor(() => expect(bridge.member('setSideChatContext').mock.calls.length).toBe(pushes + 1));
  });

  it('tells the host nothing of the conversation while the thread is not popped out', async () => {
    const bridge = sideBridge();
    panel({ session: session({ taskId: 'task01', aiEngine: 'claude' }) });
    // Waits until the host has been asked for the popped-out threads and then a little longer, so
    // an update that wrongly followed the empty answer would be seen.
    await waitFor(() => expect(bridge.member('listSideChatPopouts')).toHaveBeenCalled());
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(bridge.member('setSideChatContext')).not.toHaveBeenCalled();
  });
});
