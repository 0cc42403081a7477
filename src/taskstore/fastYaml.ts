// A fast reader for the plain subset of YAML that task files use almost always: top-level
// `key: scalar` lines, block sequences of scalars and sequences of flat mappings (attachments).
// It answers `undefined` for anything outside that subset, and the caller then uses the full
// YAML library; for everything it accepts it gives exactly what the library would give.

const ITEM_LINE = /^( *)-(?:[ ](.*))?$/;
const SPECIAL_KEYS = /^(?:[Nn]ull|NULL|[Tt]rue|TRUE|[Ff]alse|FALSE)$/;

const NULL_VALUE = /^(?:~|[Nn]ull|NULL)$/;
const TRUE_VALUE = /^(?:[Tt]rue|TRUE)$/;
const FALSE_VALUE = /^(?:[Ff]alse|FALSE)$/;
const INT_VALUE = /^[-+]?[0-9]+$/;
// Plain scalars the core schema (with timestamps) reads as something other than a string or an
// int; the fast reader leaves them to the library.
const OTHER_TYPED = [
  /^0o[0-7]+$/,
  /^0x[0-9a-fA-F]+$/,
  /^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/,
  /^[0-9]{4}-[0-9]/,
];
// First characters that make a plain scalar something else (or need care we do not take).
const INDICATOR_START = new Set(Array.from('-?:,[]{}#&*!|>\'"%@`', (c) => c.charCodeAt(0)));

const DECLINE = Symbol('decline');
type Scalar = string | number | boolean | null | Date;

// The plain timestamps task files hold, ISO dates and UTC times with a `T` and a `Z`, read as the
// library's timestamp tag reads them (its other spellings are left to the library).
const TIMESTAMP_VALUE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2}):([0-9]{2}):([0-9]{2})(\.[0-9]+)?Z)?$/;

function readTimestamp(m: RegExpExecArray): Date {
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  const millisecond = m[7] ? Number(`${m[7]}00`.slice(1, 4)) : 0;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
}

// YAML trims only spaces (tabs are declined earlier), never other Unicode white space.
function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 32) start++;
  while (end > start && text.charCodeAt(end - 1) === 32) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// A string cut out of a longer one holds on to all of it, and the front matter is read only for its
// values: a value long enough to be kept as such a cut is copied out, so that a task kept in the
// index holds its own few characters rather than its file's whole front matter.
const CUT_MIN_LENGTH = 13;

function ownString(text: string): string {
  if (text.length < CUT_MIN_LENGTH || text.includes('\\')) return text;
  try {
    // The parser makes a new string of the characters; one with a quote or a control character is kept as it is.
    return JSON.parse(`"${text}"`) as string;
  } catch {
    return text;
  }
}

function readScalar(raw: string): Scalar | typeof DECLINE {
  const value = scalarOf(raw);
  return typeof value === 'string' ? ownString(value) : value;
}

function scalarOf(raw: string): Scalar | typeof DECLINE {
  const text = trimSpaces(raw);
  if (text === '') return DECLINE;
  const first = text.charCodeAt(0);
  if (first === 39) {
    if (text.length < 2 || text.charCodeAt(text.length - 1) !== 39) return DECLINE;
    const inner = text.slice(1, -1);
    if (!inner.includes("'")) return inner;
    return /^(?:[^']|'')*$/.test(inner) ? inner.replace(/''/g, "'") : DECLINE;
  }
  if (first === 34) {
    const m = /^"([^"\\]*)"$/.exec(text);
    return m ? m[1]! : DECLINE;
  }
  if (INDICATOR_START.has(first) || text.includes(': ') || text.includes(' #') || text.charCodeAt(text.length - 1) === 58) {
    return DECLINE;
  }
  // Only scalars starting with a digit, a sign or a dot can read as numbers or timestamps.
  if ((first >= 48 && first <= 57) || first === 43 || first === 46) {
    if (INT_VALUE.test(text)) return Number(text);
    const timestamp = TIMESTAMP_VALUE.exec(text);
    if (timestamp) return readTimestamp(timestamp);
    for (const re of OTHER_TYPED) if (re.test(text)) return DECLINE;
    return text;
  }
  // Only words of these first letters can read as null or a boolean.
  const letter = first | 32;
  if (letter === 110 || first === 126) return NULL_VALUE.test(text) ? null : text;
  if (letter === 116) return TRUE_VALUE.test(text) ? true : text;
  if (letter === 102) return FALSE_VALUE.test(text) ? false : text;
  return text;
}

function isKeyStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isKeyChar(c: number): boolean {
  return isKeyStart(c) || (c >= 48 && c <= 57) || c === 45;
}

/** Where the colon of a `key: rest` line is; -1 when the line is not a plain-key pair. */
function keyColon(line: string): number {
  if (!isKeyStart(line.charCodeAt(0))) return -1;
  for (let i = 1; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 58) return i + 1 === line.length || line.charCodeAt(i + 1) === 32 ? i : -1;
    if (!isKeyChar(c)) return -1;
  }
  return -1;
}

/** What follows the colon of a `key: rest` line (and its space). */
function restAfter(line: string, colon: number): string {
  return colon + 1 === line.length ? '' : line.slice(colon + 2);
}

function isSpecialKey(key: string): boolean {
  const c = key.charCodeAt(0) | 32;
  return (c === 110 || c === 116 || c === 102) && SPECIAL_KEYS.test(key);
}

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) if (line.charCodeAt(i) !== 32) return false;
  return true;
}

/** Top-level mapping in key order, nested values as plain data; `undefined` when outside the subset. */
export function fastParseYamlMapping(text: string): Map<string, unknown> | undefined {
  if (text.includes('\t') || text.includes('\r')) return undefined;
  // The block's last line ends with a line feed: no empty line is made after it, so the loops
  // below meet blank lines only where the text has them.
  const lines = (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
  const out = new Map<string, unknown>();
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const colon = keyColon(line);
    if (colon < 0) return undefined;
    const key = line.slice(0, colon);
    const rest = restAfter(line, colon);
    if (isSpecialKey(key) || out.has(key)) return undefined;
    i++;
    if (!isBlank(rest)) {
      const value = readScalar(rest);
      if (value === DECLINE) return undefined;
      out.set(key, value);
      continue;
    }
    // An empty value: a block sequence follows, or the value is null.
    let j = i;
    while (j < lines.length && isBlank(lines[j]!)) j++;
    const first = j < lines.length ? ITEM_LINE.exec(lines[j]!) : null;
    if (!first) {
      // Anything indented here would be a nested mapping or a continuation: not ours.
      if (j < lines.length && /^ /.test(lines[j]!)) return undefined;
      out.set(key, null);
      continue;
    }
    const seq = readSequence(lines, j, first[1]!.length);
    if (!seq) return undefined;
    out.set(key, seq.items);
    i = seq.next;
  }
  return out;
}

function readSequence(lines: string[], start: number, indent: number): { items: unknown[]; next: number } | undefined {
  const items: unknown[] = [];
  const inner = indent + 2;
  let i = start;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const im = ITEM_LINE.exec(line);
    if (!im || im[1]!.length !== indent) {
      // The sequence ends at the next top-level key; any other shape is outside the subset.
      if (keyColon(line) >= 0) break;
      return undefined;
    }
    const content = im[2] ?? '';
    if (isBlank(content)) return undefined;
    i++;
    const colon = keyColon(content);
    if (colon < 0) {
      const value = readScalar(content);
      if (value === DECLINE) return undefined;
      items.push(value);
      continue;
    }
    // A flat mapping: its first pair on the item line, the others aligned under it.
    const entry: Record<string, unknown> = {};
    if (!addPair(entry, content, colon)) return undefined;
    const pad = ' '.repeat(inner);
    while (i < lines.length) {
      const next = lines[i]!;
      if (isBlank(next)) {
        i++;
        continue;
      }
      if (!next.startsWith(pad) || next[inner] === ' ') break;
      const pair = next.slice(inner);
      const at = keyColon(pair);
      if (at < 0 || !addPair(entry, pair, at)) return undefined;
      i++;
    }
    items.push(entry);
  }
  return { items, next: i };
}

/** Adds the `key: value` pair of a line to a flat mapping; false when it is outside the subset. */
function addPair(entry: Record<string, unknown>, line: string, colon: number): boolean {
  const key = line.slice(0, colon);
  if (isSpecialKey(key) || Object.hasOwn(entry, key) || key === '__proto__') return false;
  const value = readScalar(restAfter(line, colon));
  if (value === DECLINE) return false;
  entry[key] = value;
  return true;
}
