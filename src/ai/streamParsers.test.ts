// What a failed agent process's standard error tells the user, on the real tools' recorded
// standard error and on the shapes the tools print it in; and how long a prompt Cursor's agent
// can take on its command line.
import { describe, expect, it } from 'vitest';
import { recordedStderr } from '../../test/engineHarness.js';
import { agentPromptFits, AGENT_PROMPT_MAX_BYTES, utf8Length } from '../shared/agentPrompts.js';
import { stderrFailureText, textAfterStreamed } from './streamParsers.js';

// Each case feeds in one whole standard error text. Blank and known noise lines are dropped and
// reading stops at the stack trace; what is left starts at the last error line, if there is one,
// and is cut to its last eight lines.
describe('the failure text of standard error', () => {
  it.each([
    ['a resume of a thread Codex does not have', recordedStderr('codex-unknown-thread'), 'Error: thread/resume: thread/resume failed: no rollout found for thread id 01a2b9a0-0000-7000-8000-000000000000 (code -32600)'],
    ['the stack trace after the error line', 'WARNING: proceeding, even though we could not create PATH aliases: x\nError: Not logged in. Run `codex login`.\n\nStack backtrace:\n   0: <unknown>\n   1: <unknown>\n', 'Error: Not logged in. Run `codex login`.'],
    ['an error line with what follows it', 'note: starting\nerror: option --x is unknown\nUsage: agent [options]\r\n', 'error: option --x is unknown\nUsage: agent [options]'],
    ['the last lines without an error line', `${Array.from({ length: 12 }, (_v, i) => `line ${i + 1}`).join('\n')}\n`, Array.from({ length: 8 }, (_v, i) => `line ${i + 5}`).join('\n')],
    ['only the lines every run prints', 'Reading prompt from stdin...\n\n', ''],
  ])('keeps %s', (_label, stderr, text) => {
    expect(stderrFailureText(stderr)).toBe(text);
  });
});

describe('the part of a finished text block that did not stream in', () => {
  /** The streamed text as the engine holds it: joined piece by piece. */
  const pieces = (...parts: string[]) => parts.reduce((text, part) => text + part, '');
  // "Helping" has 7 characters and the block's first 7 are "Hello, ", so the whole block comes
  // back. Thirteen streamed characters cannot begin a block of 5, so that block comes back whole
  // too.
  it.each([
    ['the whole block streamed', 'Hello, world.', pieces('Hello, ', 'world.'), ''],
    ['the start of it streamed', 'Hello, world.', pieces('Hel', 'lo'), ', world.'],
    ['nothing streamed', 'Hello.', '', 'Hello.'],
    ['a streamed text the block does not begin with', 'Hello, world.', pieces('Help', 'ing'), 'Hello, world.'],
    ['a streamed text longer than the block', 'Hello', pieces('Hello', ', world.'), 'Hello'],
    ['a long answer streamed in small pieces', 'あいう'.repeat(2_000) + ' end', pieces(...Array.from({ length: 2_000 }, () => 'あいう')), ' end'],
  ])('%s', (_label, blockText, streamed, rest) => {
    expect(textAfterStreamed(blockText, streamed)).toBe(rest);
  });
});

describe("the Cursor agent's prompt on its command line", () => {
  // One あ takes three UTF-8 bytes, so a third of the limit, rounded down, plus one character is
  // just over it. On Windows 20,000 of them, 60,000 bytes, still fit because characters are
  // counted there.
  it.each([
    ['the largest ASCII prompt', 'a'.repeat(AGENT_PROMPT_MAX_BYTES), false, true],
    ['one byte more', 'a'.repeat(AGENT_PROMPT_MAX_BYTES + 1), false, false],
    ['Japanese text counted in UTF-8 bytes', 'あ'.repeat(Math.floor(AGENT_PROMPT_MAX_BYTES / 3) + 1), false, false],
    ['the same text on Windows, counted in characters', 'あ'.repeat(20_000), true, true],
    ['a longer text on Windows', 'a'.repeat(30_001), true, false],
  ])('%s', (_label, prompt, windows, fits) => {
    expect(agentPromptFits(prompt, windows)).toBe(fits);
  });

  it('counts UTF-8 bytes as the system does', () => {
    // The sizes are 3, 2, 3 and 4 bytes, then 5 for the last text: Node.js encodes its lone
    // surrogate as the three-byte replacement character.
    for (const text of ['abc', 'é', 'あ', '😀', 'a\uD800b']) expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});
