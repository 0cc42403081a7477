// Rewriting a task file that exists: the front matter is edited in place, so that only the lines of
// the keys an operation sets, deletes or adds change, and everything else (comments, blank lines,
// the quoting and layout of the other keys, the line ending, a leading byte-order mark and the
// body when it did not change) stays byte for byte. The result is read back and compared with
// what was meant; where the in-place edit cannot give it (an alias that pointed at a changed value,
// a front matter in flow style), the YAML library's document edit, which keeps comments, is used,
// and only when that fails too is the mapping written afresh.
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
  if (read.size !== expected.size) return false;
  const readKeys = [...read.keys()];
  return [...expected].every(([key, value], i) => Object.is(readKeys[i], key) && sameYamlValue(read.get(key), value));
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

/** The text spans of the top-level pairs of a block mapping, or null when the layout is not one. */
function pairSpans(doc: Document, yaml: string): PairSpan[] | null {
  const contents = doc.contents;
  if (contents === null) return [];
  if (!isMap(contents) || contents.flow) return null;
  const spans: PairSpan[] = [];
  let previousEnd = 0;
  for (const pair of contents.items) {
    const keyNode = pair.key;
    if (!isScalar(keyNode) || !keyNode.range) return null;
    const valueNode = pair.value;
    const range = valueNode && (valueNode as { range?: [number, number, number] }).range ? (valueNode as { range: [number, number, number] }).range : keyNode.range;
    const start = lineStart(yaml, keyNode.range[0]);
    const end = lineEnd(yaml, range[2]);
    if (start < previousEnd || end <= start) return null;
    let comment = '';
    const breakAt = yaml.indexOf('\n', start);
    const oneLine = breakAt === -1 || breakAt >= end - 1;
    if (oneLine && isScalar(valueNode) && valueNode.range) {
      const rest = yaml.slice(valueNode.range[1], end).replace(/\r?\n$/, '');
      if (/^[ \t]+#/.test(rest)) comment = rest;
    }
    spans.push({ key: keyNode.toJSON(), start, end, comment });
    previousEnd = end;
  }
  return spans;
}

/** What a rewrite changes in a mapping: the keys set, deleted and added, and the mapping meant. */
interface MappingChange {
  changed: Set<unknown>;
  deleted: Set<unknown>;
  /** Keys that were absent, to go before the first existing key. */
  addedFirst: unknown[];
  /** Keys that were absent, to go after the existing ones. */
  addedLast: unknown[];
  expected: FrontMatterMap;
}

function mappingChange(original: FrontMatterMap, data: FrontMatterMap): MappingChange {
  const changed = new Set<unknown>();
  const deleted = new Set<unknown>();
  for (const [key, value] of original) {
    if (!data.has(key) || data.get(key) === undefined) deleted.add(key);
    else if (!sameYamlValue(value, data.get(key))) changed.add(key);
  }
  const addedFirst: unknown[] = [];
  const addedLast: unknown[] = [];
  let seenExisting = false;
  for (const [key, value] of data) {
    if (value === undefined) continue;
    if (original.has(key)) seenExisting = true;
    else (seenExisting ? addedLast : addedFirst).push(key);
  }
  if (original.size === 0 || ![...original.keys()].some((k) => data.has(k) && data.get(k) !== undefined)) addedLast.unshift(...addedFirst.splice(0));
  const expected: FrontMatterMap = new Map();
  for (const key of addedFirst) expected.set(key, data.get(key));
  for (const key of original.keys()) if (!deleted.has(key)) expected.set(key, data.get(key));
  for (const key of addedLast) expected.set(key, data.get(key));
  return { changed, deleted, addedFirst, addedLast, expected };
}

/** The in-place edit: only the spans of the keys changed or deleted are replaced, new keys inserted. */
function editInPlace(yaml: string, doc: Document, change: MappingChange, data: FrontMatterMap, eol: Eol): string | null {
  const spans = pairSpans(doc, yaml);
  if (spans === null) return null;
  let out = '';
  let at = 0;
  const emitAll = (keys: readonly unknown[]) => keys.map((key) => emitPair(key, data.get(key), eol)).join('');
  if (change.addedFirst.length > 0) {
    const first = spans[0]?.start ?? yaml.length;
    out += yaml.slice(0, first) + emitAll(change.addedFirst);
    at = first;
  }
  for (const span of spans) {
    out += yaml.slice(at, span.start);
    if (change.deleted.has(span.key)) {
      // Gone with its lines.
    } else if (change.changed.has(span.key)) {
      const line = emitPair(span.key, data.get(span.key), eol);
      out += span.comment !== '' && line.indexOf('\n') === line.length - 1 ? `${line.slice(0, -eol.length)}${span.comment}${eol}` : line;
    } else {
      out += yaml.slice(span.start, span.end);
    }
    at = span.end;
  }
  out += yaml.slice(at);
  if (change.addedLast.length > 0) {
    if (out !== '' && !out.endsWith('\n')) out += eol;
    out += emitAll(change.addedLast);
  }
  return out;
}

/** The library's edit of the document, which keeps comments but lays the mapping out anew. */
function editDocument(yaml: string, change: MappingChange, data: FrontMatterMap, eol: Eol): string | null {
  try {
    const doc = parseDocument(yaml, YAML_OPTIONS);
    if (doc.errors.length > 0) return null;
    for (const key of change.deleted) doc.delete(key);
    for (const key of change.changed) doc.set(key, doc.createNode(data.get(key)));
    for (const key of change.addedLast) doc.set(key, doc.createNode(data.get(key)));
    if (change.addedFirst.length > 0) {
      if (!isMap(doc.contents)) return null;
      (doc.contents.items as unknown[]).unshift(...change.addedFirst.map((key) => doc.createPair(key, data.get(key))));
    }
    return withEol(doc.toString(YAML_STRINGIFY), eol);
  } catch {
    return null;
  }
}

/** The YAML text of `data`, edited from the file's own front matter. */
function editYaml(yaml: string, data: FrontMatterMap, eol: Eol): string {
  let original: FrontMatterMap;
  let doc: Document;
  try {
    original = parseYamlMappingWithLibrary(yaml);
    doc = parseDocument(yaml, YAML_OPTIONS);
  } catch {
    return withEol(stringifyYamlMapping(data), eol);
  }
  const change = mappingChange(original, data);
  if (change.changed.size === 0 && change.deleted.size === 0 && change.addedFirst.length === 0 && change.addedLast.length === 0) return yaml;
  for (const edit of [() => editInPlace(yaml, doc, change, data, eol), () => editDocument(yaml, change, data, eol)]) {
    const text = edit();
    if (text !== null && readsBackAs(text, change.expected)) return text;
  }
  return withEol(stringifyYamlMapping(change.expected), eol);
}

/**
 * The new text of a task file read from `source`, holding the front matter `data` and `body`.
 * The body is kept byte for byte when it is the one stored; a new body takes the file's line
 * ending. The file ends with a line break.
 */
export function rewriteTaskFileText(source: string, data: FrontMatterMap, body: string): string {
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
  let yaml = editYaml(layout.yaml, meant, eol);
  if (yaml !== '' && !yaml.endsWith('\n')) yaml += eol;
  const closing = layout.closing === '' ? `---${eol}` : layout.closing.endsWith('\n') ? layout.closing : `${layout.closing}${eol}`;
  return `${bom}${layout.opening}${yaml}${closing}${newBody}`;
}
