/*
 * Holds the fast YAML reader to the results of the YAML library. A seeded generator builds small
 * documents from awkward scalars, keys and layouts, and each one the fast reader accepts must
 * parse to an equal Map in the library. The fast reader may decline a text by returning undefined,
 * which is no failure in that comparison. A second test feeds it text from the store's own
 * serializer, where declining does fail.
 */
import { describe, expect, it } from 'vitest';
import { fastParseYamlMapping } from './fastYaml.js';
import { parseYamlMappingWithLibrary, stringifyYamlMapping, toYamlFrontMatter } from './frontMatter.js';

// A small deterministic generator, so that a failure names a seed that reproduces it.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` reduces it modulo 2 ** 32.
    // Dividing by 2 ** 32 then gives a number from 0 up to but not including 1, which keeps every
    // index drawn from it in range.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SCALARS = [
  'k3x9qa', '3kx9qa', '123456', '007', '-12', '+5', '1.5', '.5', '1e3', '0x1F', '0o17', '.inf', '.NaN',
  'true', 'False', 'yes', 'no', 'on', 'null', 'Null', '~', '2025-07-01', '2025-07-01T10:00:00Z', '2025-7-1',
  '高', '無題のタスク', 'a#b', 'a #b', 'a: b', 'a:b', 'ends:', '-x', '- x', '?x', ':x', '[x]', '{x}', 'x]',
  '&a', '*a', '!tag', '|', '>', '%x', '@x', '`x`', 'a,b', 'it\'s', 'say "hi"', '.', '..', 'a\u3000', '\u00a0a',
  '2026-01-01T00:00:00.000Z', '2025-07-01T10:00:00.5Z', '2025-07-01T10:00:00.123456Z', '2025-13-40T25:61:61Z',
  '2025-07-01t10:00:00Z', '2025-07-01T10:00:00+09:00', '2025-07-01T10:00Z', '0000-00-00',
  'user-4fz2mp', 'docs/k3x9qa/notes.md', 'image/png', '12345678901234567890', '-0', '1_000', '1.', 'e5',
  // Long values, which the reader copies out of the text: quotes, back-slashes, other letters, a control character.
  'say "hello" to the team', 'C:\\tasks\\notes\\n.md', 'タスクの説明文をここに書きます', 'launch day 🚀 at noon', 'bell \u0007 rings twice',
];

function scalarForm(value: string, r: () => number): string {
  const pick = r();
  if (pick < 0.6) return value;
  if (pick < 0.85) return `'${value.replace(/'/g, "''")}'`;
  // Nothing is escaped here, on purpose or not valid YAML may result: `say "hi"` breaks the
  // quoting, and `\t` in a path turns into an escape. The reader must decline such text or agree
  // with the library.
  return `"${value}"`;
}

function generate(seed: number): string {
  // All choices draw from this one sequence, so adding or moving a draw changes the document that
  // a seed stands for.
  const r = rng(seed);
  const pickScalar = () => scalarForm(SCALARS[Math.floor(r() * SCALARS.length)]!, r);
  const keys = ['id', 'title', 'tags', 'order', 'x_y', 'a-b', 'true', 'Null', 'k', 'attachments', 'id'];
  const lines: string[] = [];
  const count = 1 + Math.floor(r() * 6);
  for (let i = 0; i < count; i++) {
    const key = keys[Math.floor(r() * keys.length)]!;
    const kind = r();
    if (kind < 0.55) {
      lines.push(`${key}: ${pickScalar()}${r() < 0.1 ? '  ' : ''}`);
    } else if (kind < 0.75) {
      lines.push(`${key}:`);
      const indent = r() < 0.7 ? '  ' : '';
      // Zero items are possible and leave a key with no value.
      const n = Math.floor(r() * 3);
      for (let j = 0; j < n; j++) lines.push(`${indent}- ${pickScalar()}`);
    } else if (kind < 0.9) {
      lines.push(`${key}:`);
      const indent = r() < 0.7 ? '  ' : '';
      const n = 1 + Math.floor(r() * 2);
      for (let j = 0; j < n; j++) {
        lines.push(`${indent}- name: ${pickScalar()}`);
        if (r() < 0.8) lines.push(`${indent}  size: ${pickScalar()}`);
        // One column deeper than `size`, so the line does not align with the item's other keys.
        if (r() < 0.2) lines.push(`${indent}   off: ${pickScalar()}`);
      }
    } else if (kind < 0.95) {
      lines.push('');
    } else {
      lines.push(['# comment', '  indented: x', 'key:value', 'k: a\n  continued', '- top', 'k: |\n  block'][Math.floor(r() * 6)]!);
    }
  }
  return lines.join('\n') + (r() < 0.8 ? '\n' : '');
}

describe('the fast front-matter reader', () => {
  it('agrees with the YAML library on every document it accepts', () => {
    let accepted = 0;
    for (let seed = 1; seed <= 4000; seed++) {
      const text = generate(seed);
      const fast = fastParseYamlMapping(text);
      // Only the documents the fast reader accepts are compared; only they go through the library.
      if (fast === undefined) continue;
      let slow: Map<unknown, unknown> | Error;
      try {
        slow = parseYamlMappingWithLibrary(text);
      } catch (err) {
        // Kept as a value so that the assertion below fails with the seed and the text in its
        // message.
        slow = err as Error;
      }
      accepted++;
      expect(slow, `seed ${seed}:\n${text}`).not.toBeInstanceOf(Error);
      expect(fast, `seed ${seed}:\n${text}`).toEqual(slow);
    }
    // Guards against a reader that passes by declining nearly everything.
    expect(accepted).toBeGreaterThan(500);
  });

  it('accepts what the store itself writes', () => {
    const data = toYamlFrontMatter({
      dueDate: '2025-07-01T00:00:00.000Z',
      assignee: 'user-4fz2mp',
      priority: 'urgent',
      tags: ['design', '2025', 'true'],
      createdAt: '2025-06-20T09:15:02.118Z',
      updatedAt: '2025-06-21T11:40:57.003Z',
      order: 3,
      icon: 'rocket',
      attachments: [{ name: 'a b.png', path: 'assets/a b.png', size: 10, type: 'image/png', added_at: '2025-06-21T11:40:57.003Z' }],
      relatedDocuments: ['docs/012345/notes.md'],
    }, '012345');
    const text = stringifyYamlMapping(data);
    expect(fastParseYamlMapping(text)).toEqual(parseYamlMappingWithLibrary(text));
  });
});
