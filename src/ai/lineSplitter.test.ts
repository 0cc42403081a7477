import { describe, expect, it } from 'vitest';
import { LineSplitter, parseOutputLine } from './lineSplitter.js';

function split(chunks: (string | Buffer)[]): { lines: string[]; rest: string } {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  return { lines, rest: splitter.takeRest() };
}

describe('cutting output into lines', () => {
  const euro = Buffer.from('{"t":"€"}\n', 'utf8');
  it.each([
    ['whole lines in one chunk', ['a\nb\n'], ['a', 'b'], ''],
    ['a line split over two chunks', ['{"type":"res', 'ult"}\nnext'], ['{"type":"result"}'], 'next'],
    ['a line split over three chunks', ['ab', 'cd', 'ef\n'], ['abcdef'], ''],
    ['blank and empty lines', ['\n  \n\t\nx\n\n'], ['x'], ''],
    ['a character split between chunks', [euro.subarray(0, 7), euro.subarray(7)], ['{"t":"€"}'], ''],
    ['an unfinished last line', ['done\nhalf'], ['done'], 'half'],
  ])('%s', (_label, chunks, lines, rest) => {
    expect(split(chunks)).toEqual({ lines, rest });
  });

  it('gives an unfinished character to the rest only once', () => {
    const splitter = new LineSplitter(() => undefined);
    splitter.push(euro.subarray(0, 7));
    expect(splitter.takeRest()).toBe('{"t":"\ufffd');
    expect(splitter.takeRest()).toBe('');
  });
});

describe('reading a line', () => {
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
