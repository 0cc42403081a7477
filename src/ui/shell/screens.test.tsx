/*
 * Renders the small shell components one at a time and checks them through roles, texts and class
 * names, and checks `tintColor` as a plain function. Local storage is emptied and the English
 * texts are started before each case, since most expectations name English wording. Afterwards the
 * rendered trees, the fake bridge object and the spies are taken away, so that a case which
 * installs a bridge or silences the console does not affect the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts } from '../testing/fakeHostBridge.js';
import { AuthNotice } from './AuthNotice.js';
import { BoardNotice } from './BoardNotice.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { tintColor } from './folderTint.js';
import { TitleBar } from './TitleBar.js';
import { WelcomeScreen } from './WelcomeScreen.js';

beforeEach(() => {
  localStorage.clear();
  startEnglishTexts();
});

// The bridge object and the console spy are shared by the whole test file; a bridge left behind
// would make the first half of the drag region case fail.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

describe('WelcomeScreen', () => {
  it('shows the description and the four features, and asks for a folder without arguments', () => {
    const onSelectFolder = vi.fn();
    render(<WelcomeScreen onSelectFolder={onSelectFolder} />);
    expect(screen.getByRole('img', { name: 'mirvek' })).toBeTruthy();
    expect(screen.getByText('A kanban board for managing tasks with Markdown files')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Manage tasks with local folders',
      '1 Task = 1 Markdown file',
      'Auto-sync with external editors',
      'Change status with drag & drop',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Select folder to start' }));
    // With no arguments expected, this fails if the component hands its click handler straight to
    // the button, as the click event would then be passed along.
    expect(onSelectFolder).toHaveBeenCalledWith();
  });
});

describe('BoardNotice', () => {
  it('is a status message with its mark, and dismisses through its button', () => {
    const onDismiss = vi.fn();
    // The message and the detail are finished texts from the caller, shown as given; "1 tasks" is
    // expected back unchanged.
    render(<BoardNotice message="Assigned 3 tasks to Ann" detail="1 tasks couldn't be changed." onDismiss={onDismiss} />);
    const notice = screen.getByRole('status');
    expect(notice.hasAttribute('data-board-notice')).toBe(true);
    expect(notice.textContent).toContain('Assigned 3 tasks to Ann');
    expect(screen.getByText("1 tasks couldn't be changed.")).toBeTruthy();
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    expect(dismiss.getAttribute('title')).toBe('Dismiss');
    fireEvent.click(dismiss);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows one line without a detail, and markup in the message as text', () => {
    render(<BoardNotice message="<b>Moved</b>" onDismiss={() => undefined} />);
    // One paragraph means that a missing detail leaves no empty second line.
    expect(screen.getByRole('status').querySelectorAll('p')).toHaveLength(1);
    // Finds the tags as literal characters. Had the message been inserted as HTML, the element's
    // text would be only "Moved" and this query would throw.
    expect(screen.getByText('<b>Moved</b>')).toBeTruthy();
  });
});

describe('TitleBar', () => {
  // An empty title and a missing one both fall back to the application name, so the bar is never
  // blank.
  it.each([
    ['a folder name', 'alpha', 'alpha'],
    ['an empty title', '', 'mirvek'],
    ['no title', undefined, 'mirvek'],
  ])('shows %s', (_case, folderName, shown) => {
    // Spreads an empty object for the undefined case, so that the property is absent instead of
    // present with the value undefined.
    render(<TitleBar {...(folderName === undefined ? {} : { folderName })} />);
    expect(screen.getByRole('banner').textContent).toBe(shown);
  });

  it('is a drag region only in a window with a bridge object', () => {
    const { unmount } = render(<TitleBar folderName="a" />);
    expect(screen.getByRole('banner').classList.contains('drag-region')).toBe(false);
    // The first bar has to go before the second is rendered, because `getByRole` throws when it
    // finds two banners.
    unmount();
    installFakeHostBridge({});
    render(<TitleBar folderName="a" />);
    expect(screen.getByRole('banner').classList.contains('drag-region')).toBe(true);
  });

  it('holds the menu button only in the narrow form when a toggle is given', () => {
    const onMenuToggle = vi.fn();
    const { rerender } = render(<TitleBar folderName="a" onMenuToggle={onMenuToggle} />);
    // Giving a toggle is not enough: without `isMobile` the bar has no button at all.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<TitleBar folderName="a" isMobile onMenuToggle={onMenuToggle} />);
    fireEvent.click(screen.getByRole('button', { name: 'Expand sidebar' }));
    expect(onMenuToggle).toHaveBeenCalled();
  });
});

describe('AuthNotice', () => {
  // Each row holds the status, the heading, the tone class and whether a close button is expected.
  // While signing in is under way there is none; both outcomes can be closed.
  it.each([
    ['authenticating', { isAuthenticating: true, message: 'Open the browser' }, 'Signing in to Claude Code…', 'auth-notice--progress', false],
    ['succeeded', { isAuthenticating: false, success: true, message: 'Signed in' }, 'Signed in to Claude Code', 'auth-notice--success', true],
    ['failed', { isAuthenticating: false, success: false, message: 'Denied' }, 'Claude Code sign-in failed', 'auth-notice--failure', true],
  ])('%s', (_case, status, heading, tone, closable) => {
    const onClose = vi.fn();
    render(<AuthNotice status={status} onClose={onClose} />);
    const notice = screen.getByRole('status');
    expect(notice.textContent).toContain(heading);
    expect(notice.textContent).toContain(status.message);
    expect(notice.classList.contains(tone)).toBe(true);
    // `queryByRole` gives null where `getByRole` would throw, which the row without a close button
    // needs.
    const close = screen.queryByRole('button', { name: 'Close' });
    expect(close !== null).toBe(closable);
    if (close) {
      fireEvent.click(close);
      expect(onClose).toHaveBeenCalled();
    }
  });

  // This is the resting state: with neither progress nor a message the component renders nothing,
  // not even an empty box.
  it('is absent while not authenticating and without a message', () => {
    const { container } = render(<AuthNotice status={{ isAuthenticating: false }} onClose={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('ErrorBoundary', () => {
  // Throws while rendering, not in its click handler, because an error boundary catches render
  // errors but not those of event handlers. The click only sets the state that makes the next
  // render throw.
  function Fragile() {
    const [broken, setBroken] = useState(false);
    if (broken) throw new Error('card list broke');
    return (
      <button type="button" onClick={() => setBroken(true)}>
        break
      </button>
    );
  }

  it('replaces a failed tree by its notice, logs it, and mounts the tree anew on retry', () => {
    // Keeps the expected error out of the test output and records the calls for the check below;
    // `afterEach` puts the real function back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'break' }));
    // The notice is expected in Japanese although the English texts were started, so its wording
    // does not follow the language chosen here.
    expect(screen.getByRole('heading').textContent).toBe('予期しないエラーが発生しました');
    expect(screen.getByText('card list broke')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('[ErrorBoundary]', expect.objectContaining({ message: 'card list broke' }), expect.any(String));
    fireEvent.click(screen.getByRole('button', { name: '再試行' }));
    // The button is back only because retry mounts a new `Fragile`, whose `broken` starts as
    // false; the old state would throw again at once.
    expect(screen.getByRole('button', { name: 'break' })).toBeTruthy();
  });

  it('renders the fallback it is given', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary fallback={<p>fallback</p>}>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'break' }));
    expect(screen.getByText('fallback')).toBeTruthy();
  });
});

describe('tintColor', () => {
  // Hex pairs become decimal channels: 59, ab and 7d are 89, 171 and 125. Without an alpha, 0.05
  // is used, and capital digits are accepted. Five digits, or anything after the sixth, give
  // undefined, so that text from a folder's colour cannot add further CSS.
  it.each([
    ['#59ab7d', undefined, 'rgba(89, 171, 125, 0.05)'],
    ['#b18566', 0.2, 'rgba(177, 133, 102, 0.2)'],
    ['#5CA2D6', undefined, 'rgba(92, 162, 214, 0.05)'],
    ['red;background:url(x)', undefined, undefined],
    ['#59ab7', undefined, undefined],
    ['#59ab7d;color:red', undefined, undefined],
  ])('%s at %s', (color, alpha, css) => {
    expect(tintColor(color, alpha)).toBe(css);
  });
});
