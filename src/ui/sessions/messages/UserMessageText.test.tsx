/*
 * Renders one user message that holds a quote, two task mentions and two file lists, with a fake
 * host bridge answering the image read and a context supplying task statuses. It then checks the
 * chips, the names shown and the thumbnail, which arrives only after the asynchronous read.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge } from '../../testing/fakeHostBridge.js';
import { ChatTaskLinksContext } from './chatContexts.js';
import { QuotedUserMessage } from './QuotedUserMessage.js';

afterEach(cleanup);

describe('a user bubble', () => {
  // The image path is also passed as an attachment and the PDF is not, so both ways of naming a
  // file are covered.
  const content = '[Claude の発言から引用]\n> earlier\n\n@[Fix <b>login</b>](task://abc123) and @[Gone](task://zzz999) look\n\n添付画像:\n- /p/.mirvek/1700-shot.png\n\n添付ファイル:\n- /p/.mirvek/notes.pdf';

  it('shows mentions as chips that open their task, and file lists as their own names and thumbnails', async () => {
    const read = installFakeHostBridge({ readFileAsDataUrl: { dataUrl: 'data:image/png;base64,AAAA' } });
    const openTask = vi.fn();
    // Only abc123 has a status, which is why the chip for zzz999 is expected to be disabled.
    const links = { statusOf: (id: string) => (id === 'abc123' ? 'inProgress' : undefined), openTask };
    const { container } = render(
      <ChatTaskLinksContext.Provider value={links}>
        <QuotedUserMessage content={content} t={(key) => key} attachments={[{ name: 'shot.png', path: '/p/.mirvek/1700-shot.png' }]} />
      </ChatTaskLinksContext.Provider>,
    );
    const chips = screen.getAllByTestId('message-mention');
    expect(chips.map((chip) => [chip.textContent, (chip as HTMLButtonElement).disabled])).toEqual([
      ['Fix <b>login</b>', false],
      ['Gone', true],
    ]);
    fireEvent.click(chips[0]!);
    expect(openTask).toHaveBeenCalledWith('abc123');
    // The markup in the mention's title must stay text and create no element.
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getAllByTestId('message-files').map((list) => list.textContent)).toEqual(['shot.png', 'notes.pdf']);
    await waitFor(() => expect(container.querySelector('img.user-message-thumb')?.getAttribute('src')).toBe('data:image/png;base64,AAAA'));
    expect(read.member('readFileAsDataUrl')).toHaveBeenCalledWith('/p/.mirvek/1700-shot.png');
    // The headings of both file lists are consumed by the parsing and must not show.
    expect(container.textContent).not.toContain('添付');
    expect(container.textContent).toContain('earlier');
  });
});
