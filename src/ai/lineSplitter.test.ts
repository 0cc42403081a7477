/*
 * Checks how the tool's output becomes events in two steps: bytes are cut into lines, then each
 * line is read as a JSON object or kept as raw text. A faster reader for streamed answer pieces is
 * held against JSON.parse, which serves as the reference for its result. It may decline a line,
 * but what it does read must be identical, down to the order of keys. Hand-made lines cover the
 * edge cases, and recorded streams confirm the same on real output.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordedStream } from '../../test/engineHarness.js';
import { LineSplitter, parseOutputLine, readClaudeTextDelta } from './lineSplitter.js';

/**
 * Pushes the chunks in order and then takes the unfinished remainder. Texts are turned into UTF-8
 * bytes first, so the splitter meets them as it would a process's output.
 */
function split(chunks: (string | Buffer)[]): { lines: string[]; rest: string } {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  return { lines, rest: splitter.takeRest() };
}

describe('cutting output into lines', () => {
  // The euro sign takes three bytes, at positions 6 to 8 after the six ASCII ones. A cut at 7
  // therefore leaves its first byte in one chunk and the other two in the next.
  const euro = Buffer.from('{"t":"€"}\n', 'utf8');
  it.each([
    ['whole lines in one chunk', ['a\nb\n'], ['a', 'b'], ''],
    ['a line split over two chunks', ['{"type":"res', 'ult"}\nnext'], ['{"type":"result"}'], 'next'],
    ['a line split over three chunks', ['ab', 'cd', 'ef\n'], ['abcdef'], ''],
    ['blank and empty lines', ['\n  \n\t\nx\n\n'], ['x'], ''],
    ['a character split between chunks', [euro.subarray(0, 7), euro.subarray(7)], ['{"t":"€"}'], ''],
    ['an unfinished last line', ['done\nhalf'], ['done'], 'half'],
  ])('%s', (_label, chunks, lines, rest) => {
    // Lines come without their line feed, and those holding only white space are dropped. Text
    // after the last line feed is not reported as a line but stays in the rest.
    expect(split(chunks)).toEqual({ lines, rest });
  });

  it('gives an unfinished character to the rest only once', () => {
    const splitter = new LineSplitter(() => undefined);
    splitter.push(euro.subarray(0, 7));
    // The lone first byte of the euro sign cannot be completed any more, so it comes out as one
    // replacement character.
    expect(splitter.takeRest()).toBe('{"t":"\ufffd');
    // Taking the rest also empties the decoder; otherwise the leftover byte would turn up again in
    // later output.
    expect(splitter.takeRest()).toBe('');
  });
});

describe('reading a line', () => {
  // Only a JSON object becomes an event. A number or a list is valid JSON but stays raw text, and
  // a carriage return at the end is removed either way.
  it.each([
    ['a JSON object', '{"type":"result","n":1}', { event: { type: 'result', n: 1 } }],
    ['text that is not JSON', 'Reading prompt from stdin...', { raw: 'Reading prompt from stdin...' }],
    ['JSON that is not an object', '42', { raw: '42' }],
    ['a list', '[1,2]', { raw: '[1,2]' }],
    ['a line ending in a carriage return', 'plain text\r', { raw: 'plain text' }],
    ['an object with a carriage return', '{"a":1}\r', { event: { a: 1 } }],
  ])('%s', (_label, line, expected) => {
    expect(parseOutputLine(line)).toEqual(expected);
  });
});

describe('reading a streamed piece of Claude\'s answer without the general parse', () => {
  /** A text delta line as the tool prints it, with the text's JSON as given. */
  const deltaLine = (textJson: string, tail = ',"api_message_id":"msg_01"', index = '0') =>
    `{"type":"stream_event","event":{"type":"content_block_delta","index":${index},"delta":{"type":"text_delta","text":${textJson}}},"session_id":"3034b3f7-9b2e","parent_tool_use_id":null,"uuid":"ffff7668-e9ed"${tail}}`;
  // Gives undefined for a line that is not JSON, so a reader that wrongly accepted such a line
  // would fail the comparison below.
  const parsed = (line: string): unknown => {
    try {
      return JSON.parse(line);
    } catch {
      return undefined;
    }
  };

  // Whatever is read so must be what JSON.parse makes of the line, keys in the same order; a line
  // that is not valid JSON is never read so (it goes on to be a `raw` event).
  it.each([
    ['a plain text', deltaLine('"Streaming a"'), true],
    ['no message id', deltaLine('"x"', ''), true],
    ['an empty text', deltaLine('""'), true],
    ['a later block', deltaLine('"x"', undefined, '12'), true],
    ['escapes', deltaLine(JSON.stringify('line\nbreak, "quoted", back\\slash, tab\t, /, \u0001')), true],
    ['unicode escapes, a pair and a lone surrogate', deltaLine('"\\u00e9 \\ud83d\\ude00 \\ud800"'), true],
    ['characters beyond ASCII', deltaLine('"日本語 — ok 😀"'), true],
    ['a text ending in an escaped backslash', deltaLine('"end\\\\"'), true],
    ['a raw control character (not JSON)', deltaLine('"a\u0001b"'), false],
    ['an invalid escape (not JSON)', deltaLine('"a\\xb"'), false],
    ['a number with a leading zero (not JSON)', deltaLine('"x"', undefined, '01'), false],
    ['an unterminated text (not JSON)', deltaLine('"abc'), false],
    ['a trailing carriage return', `${deltaLine('"x"')}\r`, false],
    ['white space between keys', deltaLine('"x"').replace('"index":', '"index": '), false],
    ['a sub-agent\'s piece', deltaLine('"x"').replace('"parent_tool_use_id":null', '"parent_tool_use_id":"toolu_1"'), false],
    ['another delta kind', deltaLine('"x"').replace('"text_delta","text"', '"input_json_delta","partial_json"'), false],
    ['another key after the last', deltaLine('"x"', ',"api_message_id":"msg_01","extra":1'), false],
  ])('%s', (_label, line, read) => {
    const event = readClaudeTextDelta(line);
    // Declining is a valid result and not an error: a line with extra white space or one more key
    // is good JSON but lies outside the exact shape the quick reader takes.
    expect(event !== undefined).toBe(read);
    if (event === undefined) return;
    expect(event).toStrictEqual(parsed(line));
    // The strict comparison above ignores the order of keys, so the texts are compared as well.
    expect(JSON.stringify(event)).toBe(JSON.stringify(parsed(line)));
  });

  it('reads every text delta the real tool printed as JSON.parse does, and nothing else', () => {
    // The path is resolved against the working directory, so the tests must be started from the
    // project's root. New .jsonl recordings in the folder are picked up without a change here.
    const lines = fs
      .readdirSync(path.resolve('test/fixtures/agent-streams'))
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) => recordedStream(name.slice(0, -'.jsonl'.length)).split('\n'))
      .filter((line) => line !== '');
    const read = lines.filter((line) => readClaudeTextDelta(line) !== undefined);
    // Picks the expected lines by plain text search, independent of the reader. Pieces of a
    // sub-agent carry a parent id in place of null and are left out.
    const textDeltas = lines.filter((line) => line.includes('"type":"text_delta"') && line.includes('"parent_tool_use_id":null'));
    // Comparing the whole lists catches both a text delta that was missed and another line read by
    // mistake.
    expect(read).toEqual(textDeltas);
    for (const line of read) expect(JSON.stringify(readClaudeTextDelta(line))).toBe(JSON.stringify(JSON.parse(line)));
  });
});
