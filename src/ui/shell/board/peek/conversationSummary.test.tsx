/*
 * Checks the text built for summarising and the hook that requests and caches the summaries. The
 * first group calls the pure functions directly. The second renders a small probe component
 * against a fake host bridge and moves fake timers past the debounce, then looks at the bridge
 * calls and at the last value the hook returned. Cache and queue belong to the module and outlive
 * a component, so they are reset before each hook test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ChatMessage } from '../../../../shared/sessionEvents.js';
import { toolUseBlockHtml } from '../../../../shared/toolUseBlocks.js';
import { installFakeHostBridge } from '../../../testing/fakeHostBridge.js';
import { abbreviateMiddle, buildSummaryMaterial, messagePlainText, resetConversationSummaries, useConversationSummary, type ConversationSummary } from './conversationSummary.js';

const msg = (id: string, role: ChatMessage['role'], content: string): ChatMessage => ({ id, role, content, timestamp: '2026-03-01T10:00:00Z' });

describe('summary material', () => {
  it('shortens in the middle by code points', () => {
    const long = 'a'.repeat(1000) + 'b'.repeat(1000);
    // The head gets 60 percent of the limit: floor(800 * 0.6) = 480 leading characters, and the
    // remaining 320 come from the end.
    expect(abbreviateMiddle(long, 800)).toBe(`${'a'.repeat(480)} … ${'b'.repeat(320)}`);
    // Each emoji takes two UTF-16 units, so ten of them have a string length of 20 and still fit a
    // limit of 10. With eleven, 6 + 4 are kept and no emoji is split.
    expect(abbreviateMiddle('😀'.repeat(10), 10)).toBe('😀'.repeat(10));
    expect(abbreviateMiddle('😀'.repeat(11), 10)).toBe(`${'😀'.repeat(6)} … ${'😀'.repeat(4)}`);
  });

  it('reads a message without document context, tool blocks and tags', () => {
    expect(messagePlainText(msg('1', 'user', '<task-document-context>doc</task-document-context>\n  Fix <b>it</b> &amp; go'))).toBe('Fix it & go');
    expect(messagePlainText(msg('2', 'assistant', `Done.${toolUseBlockHtml('Read', {})}`))).toBe('Done.');
  });

  it('gives the first request and the recent messages with labels, skipping notices and tool-only messages', () => {
    const messages = [
      msg('1', 'user', 'Plan the trip'),
      msg('2', 'assistant', 'First\n\n\nidea'),
      msg('3', 'assistant', toolUseBlockHtml('Bash', { command: 'ls' })),
      msg('4', 'assistant', '[Mirvek] Session restored'),
      msg('5', 'user', 'More'),
    ];
    // Message 3 is empty once its tool block is gone and message 4 is a notice, so neither
    // appears. The blank lines in message 2 shrink to one line feed because a double one separates
    // entries.
    expect(buildSummaryMaterial(messages, 'en')).toBe('[First request]\nPlan the trip\n\n[Recent messages]\nAI: First\nidea\n\nUser: More');
    // Without a language argument the labels are the Japanese ones.
    expect(buildSummaryMaterial(messages)).toBe('【最初の依頼】\nPlan the trip\n\n【最近のやりとり】\nAI: First\nidea\n\nユーザー: More');
  });

  it('takes the newest messages that fit and always the first request', () => {
    // Each entry stays under the 700 limit for one message, so only the total budget cuts. Entries
    // run to 607 or 609 code points with their labels: numbers 29 down to 14 add up to 9728, plus
    // 5 for "start", and number 13 would pass 10000.
    const messages = [msg('0', 'user', 'start'), ...Array.from({ length: 30 }, (_, i) => msg(String(i + 1), i % 2 ? 'user' : 'assistant', `${i}:${'x'.repeat(600)}`))];
    const material = buildSummaryMaterial(messages, 'en');
    expect(material.startsWith('[First request]\nstart\n\n[Recent messages]\n')).toBe(true);
    expect(material).toContain('29:');
    expect(material).not.toContain('AI: 0:');
    // The first two pieces are the first request and the recent label joined to the oldest entry
    // taken, so 15 of the 16 entries remain.
    const entries = material.split('\n\n').slice(2);
    expect(entries.length).toBeGreaterThan(10);
    expect(entries.length).toBeLessThan(30);
  });
});

describe('useConversationSummary', () => {
  let summarize: Mock<(request: { material: string; language: string }) => Promise<unknown>>;
  let shown: ConversationSummary;
  function Probe(props: { messages: ChatMessage[]; frozen?: boolean; keyOf?: string | null }) {
    // Only undefined selects the default key, which leaves null free to mean a conversation
    // without a key.
    shown = useConversationSummary(props.keyOf === undefined ? '/p\nk1' : props.keyOf, props.messages, 'en', props.frozen ?? false);
    return null;
  }
  const three = [msg('1', 'user', 'a'), msg('2', 'assistant', 'b'), msg('3', 'user', 'c'), msg('4', 'assistant', 'd'), msg('5', 'user', 'e'), msg('6', 'assistant', 'f')];

  beforeEach(() => {
    vi.useFakeTimers();
    // Tests share a key and last message id; lines left from an earlier test would count as fresh
    // and suppress the request.
    resetConversationSummaries();
    summarize = vi.fn(async (_request: { material: string; language: string }): Promise<unknown> => ({ success: true, lines: ['One', 'Two'] }));
    installFakeHostBridge({ summarizeConversation: (request: { material: string; language: string }) => summarize(request) });
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so a pending debounce is cleared in the
    // same clock that started it.
    cleanup();
    vi.useRealTimers();
  });

  // Advancing by 0 ms runs the waiting promise callbacks inside act, so the cache update and the
  // re-render are finished before the next expectation.
  const settle = async () => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  };

  it('asks nothing and shows no loading state below three user messages', async () => {
    // The first four messages hold two from the user, one short of the minimum.
    render(<Probe messages={three.slice(0, 4)} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(summarize).not.toHaveBeenCalled();
    expect(shown).toEqual({ lines: null, loading: false });
  });

  it('asks once, 600 ms after the last change, and caches the lines for that state', async () => {
    const view = render(<Probe messages={three} />);
    // Loading covers the debounce wait as well, before any request has gone out.
    expect(shown.loading).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(599);
    });
    expect(summarize).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await settle();
    expect(summarize).toHaveBeenCalledTimes(1);
    expect(summarize.mock.calls[0]![0]).toEqual({ material: expect.stringContaining('[First request]\na'), language: 'en' });
    expect(shown).toEqual({ lines: ['One', 'Two'], loading: false });
    // A new array with the same last message id is the same state, so the cached lines still count
    // as fresh.
    view.rerender(<Probe messages={[...three]} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(summarize).toHaveBeenCalledTimes(1);
  });

  it('keeps the old lines and asks nothing while frozen; asks again once at rest', async () => {
    const view = render(<Probe messages={three} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    await settle();
    const more = [...three, msg('7', 'user', 'g')];
    // Message 7 makes the cached lines outdated, yet they stay on show; frozen alone holds the
    // request back, even well past 600 ms.
    view.rerender(<Probe messages={more} frozen />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(summarize).toHaveBeenCalledTimes(1);
    expect(shown).toEqual({ lines: ['One', 'Two'], loading: false });
    view.rerender(<Probe messages={[...more, msg('8', 'assistant', 'h')]} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    await settle();
    expect(summarize).toHaveBeenCalledTimes(2);
  });

  it('hides the block after a failed answer and does not ask again for that state', async () => {
    // Rejects one call only. A second request would succeed, so the single call at the end shows
    // that the failure was cached as null lines for this state.
    summarize.mockRejectedValueOnce(new Error('down'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(<Probe messages={three} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    await settle();
    expect(error).toHaveBeenCalledWith('[ConversationSummary] failed:', expect.any(Error));
    expect(shown).toEqual({ lines: null, loading: false });
    view.rerender(<Probe messages={[...three]} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(summarize).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('sends one request at a time', async () => {
    let release: () => void = () => {};
    // The first answer stays pending until release is called, which holds up the queue while the
    // second conversation's debounce has already ended.
    summarize.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ success: true, lines: ['A'] }))));
    render(
      <>
        <Probe messages={three} keyOf="/p\nk1" />
        <Probe messages={three} keyOf="/p\nk2" />
      </>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(summarize).toHaveBeenCalledTimes(1);
    release();
    // The second request starts after the first one's queue step has ended, so the promise
    // callbacks are flushed twice.
    await settle();
    await settle();
    expect(summarize).toHaveBeenCalledTimes(2);
  });
});
