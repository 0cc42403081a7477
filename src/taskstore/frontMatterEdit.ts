// Rewriting a task file that exists: the front matter is edited in place, so that only the lines of
// the keys an operation sets, deletes or adds change, and everything else (comments, blank lines,
// the quoting and layout of the other keys, the line ending, a leading byte-order mark and the
// body when it did not change) stays byte for byte. A key set to the value another version of the
// file holds (the other side of a merge) takes that version's lines. The result is read back and
// compared with what was meant; where the in-place edit cannot give it (an alias that pointed at a
// changed value, a front matter in flow style), the YAML library's document edit, which keeps
// comments, is used, and only when that fails too is the mapping written afresh.
import { isMap, isScalar, parseDocument, type Document } from 'yaml';
import { YAML_OPTIONS, YAML_STRINGIFY, parseYamlMappingWithLibrary, stringifyYamlMapping, type FrontMatterMap } from './frontMatter.js';

type Eol = '\n' | '\r\n';

/** Where the parts of a task file's text lie. */
interface FileLayout {
  bom: string;
  eol: Eol;
  hasFrontMatter: boolean;
  /** The opening `---` line with its line break. */
  opening: string;
  yaml: string;
  /** The closing line with its line break; empty when the file has none. */
  closing: string;
  body: string;
}

function layoutOf(text: string): FileLayout {
  const bom = text.charCodeAt(0) === 0xfeff ? '\ufeff' : '';
  const t = bom ? text.slice(1) : text;
  const firstBreak = t.indexOf('\n');
  const eol: Eol = firstBreak > 0 && t[firstBreak - 1] === '\r' ? '\r\n' : '\n';
  if (!t.startsWith('---') || t[3] === '-') return { bom, eol, hasFrontMatter: false, opening: '', yaml: '', closing: '', body: t };
  if (firstBreak === -1) return { bom, eol, hasFrontMatter: true, opening: `${t}${eol}`, yaml: '', closing: '', body: '' };
  const opening = t.slice(0, firstBreak + 1);
  const close = t.indexOf('\n---', firstBreak);
  if (close === -1) return { bom, eol, hasFrontMatter: true, opening, yaml: t.slice(firstBreak + 1), closing: '', body: '' };
  const after = t.indexOf('\n', close + 1);
  const closingEnd = after === -1 ? t.length : after + 1;
  return { bom, eol, hasFrontMatter: true, opening, yaml: t.slice(firstBreak + 1, close + 1), closing: t.slice(close + 1, closingEnd), body: t.slice(closingEnd) };
}

const withEol = (text: string, eol: Eol): string => (eol === '\n' ? text.replace(/\r\n/g, '\n') : text.replace(/\r?\n/g, '\r\n'));

/** Two values as the front matter reads them are the same: dates by their time, bytes by their content. */
export function sameYamlValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (a instanceof Map || b instanceof Map) {
    // A mapping used as a key: its entries in order.
    return a instanceof Map && b instanceof Map && sameYamlValue([...a], [...b]);
  }
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameYamlValue(v, b[i]));
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k, i) => k === kb[i] && sameYamlValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

/** Whether the YAML text reads back as exactly `expected`, keys in the same order. */
function readsBackAs(yaml: string, expected: FrontMatterMap): boolean {
  let read: FrontMatterMap;
  try {
    read = parseYamlMappingWithLibrary(yaml);
  } catch {
    return false;
  }
  return sameYamlValue([...read], [...expected]);
}

/** `key: value` (with a list's lines) as the file format writes one key, in the file's line ending. */
function emitPair(key: unknown, value: unknown, eol: Eol): string {
  return withEol(stringifyYamlMapping(new Map([[key, value]])), eol);
}

interface PairSpan {
  key: unknown;
  start: number;
  end: number;
  /** A trailing comment of a one-line scalar pair, with the blanks before it. */
  comment: string;
}

function lineStart(text: string, at: number): number {
  return text.lastIndexOf('\n', at - 1) + 1;
}

function lineEnd(text: string, at: number): number {
  if (at > 0 && text[at - 1] === '\n') return at;
  const next = text.indexOf('\n', at);
  return next === -1 ? text.length : next + 1;
}

type NodeRange = [number, number, number];

function rangeOf(node: unknown): NodeRange | null {
  return (node as { range?: NodeRange | null } | null)?.range ?? null;
}

/**
 * The text spans of the top-level pairs of a block mapping, or null when the layout is not one.
 * `keys` are the mapping's keys as read, in the same order as its pairs.
 */
function pairSpans(doc: Document, yaml: string, keys: readonly unknown[]): PairSpan[] | null {
  const contents = doc.contents;
  if (contents === null) return keys.length === 0 ? [] : null;
  if (!isMap(contents) || contents.flow || contents.items.length !== keys.length) return null;
  const spans: PairSpan[] = [];
  let previousEnd = 0;
  for (const [i, pair] of contents.items.entries()) {
    const keyRange = rangeOf(pair.key);
    if (!keyRange) return null;
    const valueNode = pair.value;
    const start = lineStart(yaml, keyRange[0]);
    const end = lineEnd(yaml, (rangeOf(valueNode) ?? keyRange)[2]);
    if (start < previousEnd || end <= start) return null;
    let comment = '';
    const breakAt = yaml.indexOf('\n', start);
    const oneLine = breakAt === -1 || breakAt >= end - 1;
    if (oneLine && isScalar(valueNode) && valueNode.range) {
      const rest = yaml.slice(valueNode.range[1], end).replace(/\r?\n$/, '');
      if (/^[ \t]+#/.test(rest)) comment = rest;
    }
    spans.push({ key: keys[i], start, end, comment });
    previousEnd = end;
  }
  return spans;
}

/** Where an absent key goes: before every existing key, after one of them, or after the last. */
const BEFORE_FIRST = Symbol('before the first key');
const AFTER_LAST = Symbol('after the last key');

/** What a rewrite changes in a mapping: the keys set, deleted and added, and the mapping meant. */
interface MappingChange {
  changed: Set<unknown>;
  deleted: Set<unknown>;
  /**
   * Keys that were absent, by the existing key they follow in `data` (each goes right after that
   * key's lines); those after the last existing key, or with none kept, go at the end.
   */
  added: Map<unknown, unknown[]>;
  expected: FrontMatterMap;
}

function mappingChange(original: FrontMatterMap, data: FrontMatterMap): MappingChange {
  const changed = new Set<unknown>();
  const deleted = new Set<unknown>();
  for (const [key, value] of original) {
    if (!data.has(key) || data.get(key) === undefined) deleted.add(key);
    else if (!sameYamlValue(value, data.get(key))) changed.add(key);
  }
  const kept = [...original.keys()].filter((key) => !deleted.has(key));
  const lastKept = kept.at(-1);
  const added = new Map<unknown, unknown[]>();
  let anchor: unknown = BEFORE_FIRST;
  for (const [key, value] of data) {
    if (value === undefined) continue;
    if (original.has(key)) {
      anchor = key;
      continue;
    }
    const at = kept.length === 0 || anchor === lastKept ? AFTER_LAST : anchor;
    const group = added.get(at);
    if (group) group.push(key);
    else added.set(at, [key]);
  }
  const expected: FrontMatterMap = new Map();
  const place = (keys: readonly unknown[] = []) => {
    for (const key of keys) expected.set(key, data.get(key));
  };
  place(added.get(BEFORE_FIRST));
  for (const key of kept) {
    expected.set(key, data.get(key));
    place(added.get(key));
  }
  place(added.get(AFTER_LAST));
  return { changed, deleted, added, expected };
}

/** Another version of the file, whose lines a key takes when it is set to the value they hold. */
interface Donor {
  yaml: string;
  spans: PairSpan[];
  values: FrontMatterMap;
}

function donorOf(text: string): Donor | null {
  const { hasFrontMatter, yaml } = layoutOf(text);
  if (!hasFrontMatter) return null;
  try {
    const values = parseYamlMappingWithLibrary(yaml);
    const spans = pairSpans(parseDocument(yaml, YAML_OPTIONS), yaml, [...values.keys()]);
    return spans ? { yaml, spans, values } : null;
  } catch {
    return null;
  }
}

/** The lines of `key` in the first donor that holds `value` for it, in the file's line ending. */
function donorLines(donors: readonly Donor[], key: unknown, value: unknown, eol: Eol): string | null {
  for (const donor of donors) {
    const span = donor.spans.find((s) => sameYamlValue(s.key, key));
    if (!span || !sameYamlValue(donor.values.get(span.key), value)) continue;
    const lines = withEol(donor.yaml.slice(span.start, span.end), eol);
    return lines.endsWith('\n') ? lines : `${lines}${eol}`;
  }
  return null;
}

/** The in-place edit: only the spans of the keys changed or deleted are replaced, new keys inserted. */
function editInPlace(yaml: string, spans: readonly PairSpan[], change: MappingChange, data: FrontMatterMap, eol: Eol, donors: readonly Donor[]): string {
  const lines = (key: unknown): string => donorLines(donors, key, data.get(key), eol) ?? emitPair(key, data.get(key), eol);
  const emitAll = (keys: readonly unknown[] = []) => keys.map(lines).join('');
  let out = '';
  let at = 0;
  const before = change.added.get(BEFORE_FIRST);
  if (before) {
    const first = spans[0]?.start ?? yaml.length;
    out += yaml.slice(0, first) + emitAll(before);
    at = first;
  }
  for (const span of spans) {
    out += yaml.slice(at, span.start);
    at = span.end;
    if (change.deleted.has(span.key)) continue;
    if (change.changed.has(span.key)) {
      const donated = donorLines(donors, span.key, data.get(span.key), eol);
      const line = donated ?? emitPair(span.key, data.get(span.key), eol);
      out += donated === null && span.comment !== '' && line.indexOf('\n') === line.length - 1 ? `${line.slice(0, -eol.length)}${span.comment}${eol}` : line;
    } else {
      out += yaml.slice(span.start, span.end);
    }
    out += emitAll(change.added.get(span.key));
  }
  out += yaml.slice(at);
  const after = change.added.get(AFTER_LAST);
  if (after) {
    if (out !== '' && !out.endsWith('\n')) out += eol;
    out += emitAll(after);
  }
  return out;
}

/** The library's edit of the document, which keeps comments but lays the mapping out anew. */
function editDocument(yaml: string, change: MappingChange, data: FrontMatterMap, eol: Eol): string | null {
  try {
    const doc = parseDocument(yaml, YAML_OPTIONS);
    if (doc.errors.length > 0 || !isMap(doc.contents)) return null;
    const items = doc.contents.items as Array<{ key: unknown; value: unknown }>;
    const keyOf = (node: unknown): unknown => (isScalar(node) ? node.value : (node as { toJSON?: () => unknown } | null)?.toJSON?.());
    const indexOf = (key: unknown): number => items.findIndex((item) => sameYamlValue(keyOf(item.key), key));
    for (const key of change.deleted) {
      const i = indexOf(key);
      if (i !== -1) items.splice(i, 1);
    }
    for (const key of change.changed) {
      const item = items[indexOf(key)];
      if (!item) return null;
      // The key's node stays, with the comments on it.
      item.value = doc.createNode(data.get(key));
    }
    for (const [anchor, keys] of change.added) {
      const pairs = keys.map((key) => doc.createPair(key, data.get(key)));
      const at = anchor === BEFORE_FIRST ? 0 : anchor === AFTER_LAST ? items.length : indexOf(anchor) + 1;
      if (at === 0 && anchor !== BEFORE_FIRST) return null;
      items.splice(at, 0, ...pairs);
    }
    return withEol(doc.toString(YAML_STRINGIFY), eol);
  } catch {
    return null;
  }
}

/** `data` with each key that is a list or a mapping equal to one of `original`'s taken as that one. */
function withOriginalKeys(original: FrontMatterMap, data: FrontMatterMap): FrontMatterMap {
  const foreign = (key: unknown): boolean => typeof key === 'object' && key !== null && !original.has(key);
  if (![...data.keys()].some(foreign)) return data;
  const keys = [...original.keys()];
  return new Map([...data].map(([key, value]) => [foreign(key) ? (keys.find((k) => sameYamlValue(k, key)) ?? key) : key, value]));
}

/** The YAML text of `data`, edited from the file's own front matter. */
function editYaml(yaml: string, meant: FrontMatterMap, eol: Eol, donorTexts: readonly string[]): string {
  let original: FrontMatterMap;
  let doc: Document;
  try {
    original = parseYamlMappingWithLibrary(yaml);
    doc = parseDocument(yaml, YAML_OPTIONS);
  } catch {
    return withEol(stringifyYamlMapping(meant), eol);
  }
  const data = withOriginalKeys(original, meant);
  const change = mappingChange(original, data);
  if (change.changed.size === 0 && change.deleted.size === 0 && change.added.size === 0) return yaml;
  const spans = pairSpans(doc, yaml, [...original.keys()]);
  const edits: Array<() => string | null> = [() => editDocument(yaml, change, data, eol)];
  if (spans) {
    const inPlace = (donors: readonly Donor[]) => () => editInPlace(yaml, spans, change, data, eol, donors);
    const donors = donorTexts.map(donorOf).filter((d): d is Donor => d !== null);
    edits.unshift(...(donors.length > 0 ? [inPlace(donors)] : []), inPlace([]));
  }
  for (const edit of edits) {
    const text = edit();
    if (text !== null && readsBackAs(text, change.expected)) return text;
  }
  return withEol(stringifyYamlMapping(change.expected), eol);
}

/**
 * The new text of a task file read from `source`, holding the front matter `data` and `body`.
 * The body is kept byte for byte when it is the one stored; a new body takes the file's line
 * ending. The file ends with a line break. A key set to the value it has in one of `donors`
 * (other versions of the same file) takes the lines it has there.
 */
export function rewriteTaskFileText(source: string, data: FrontMatterMap, body: string, donors: readonly string[] = []): string {
  const layout = layoutOf(source);
  const { bom, eol } = layout;
  // The file always ends with a line break, in its own line ending.
  let newBody = body === layout.body ? body : withEol(body, eol);
  if (!newBody.endsWith('\n') && (newBody !== '' || !layout.hasFrontMatter)) newBody += eol;
  const meant = new Map([...data].filter(([, value]) => value !== undefined));
  if (!layout.hasFrontMatter) {
    if (meant.size === 0) return bom + newBody;
    return `${bom}---${eol}${withEol(stringifyYamlMapping(meant), eol)}---${eol}${newBody}`;
  }
  let yaml = editYaml(layout.yaml, meant, eol, donors);
  if (yaml !== '' && !yaml.endsWith('\n')) yaml += eol;
  const closing = layout.closing === '' ? `---${eol}` : layout.closing.endsWith('\n') ? layout.closing : `${layout.closing}${eol}`;
  return `${bom}${layout.opening}${yaml}${closing}${newBody}`;
}
