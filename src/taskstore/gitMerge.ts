// The merge rules of the git merge driver for task files and `settings.json`: front matter and
// JSON key by key, the later `updated_at` winning real conflicts, bodies three-way by lines, and
// the losing text of a conflicting region kept at the end of the body instead of conflict markers.
// Anything these rules cannot merge is handed back to git's own line merge.
import * as fs from 'node:fs';
import { diff3Merge } from 'node-diff3';
import { parseYamlMapping, splitTaskFile, type FrontMatterMap } from './frontMatter.js';
import { rewriteTaskFileText } from './frontMatterEdit.js';
import { isPlainObject } from '../base/index.js';

/** Bodies longer than this are left to git's line merge. */
export const MAX_MERGE_BODY_LINES = 10_000;

export const CONCURRENT_VERSION_HEADING = '## 同時に編集されたもう一方の内容';
export const CONCURRENT_VERSION_NOTE =
  '同じ箇所が別々に書き換えられたため、更新の古い側の文章をここに残しました。必要な部分を本文に移してから、この節を消してください。';

const GIT_TIMEOUT_MS = 5000;

/** Key–value mappings as the two file kinds give them: front matter as a `Map`, JSON as objects. */
export type Mapping = Map<unknown, unknown> | Record<string, unknown>;

/** Deep equality of YAML or JSON values. */
export function eq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => eq(v, b[i]));
  }
  if ((a instanceof Map || isPlainObject(a)) && (b instanceof Map || isPlainObject(b))) {
    const ea = entriesOf(a);
    const eb = entriesOf(b);
    if (ea.size !== eb.size) return false;
    for (const [k, v] of ea) {
      if (!eb.has(k) || !eq(v, eb.get(k))) return false;
    }
    return true;
  }
  return false;
}

/** The instant of an `updated_at` value in milliseconds; a missing or unreadable one is earliest. */
export function timeOf(value: unknown): number {
  let ms = Number.NaN;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string') ms = Date.parse(value);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

function entriesOf(value: Mapping): Map<unknown, unknown> {
  return value instanceof Map ? value : new Map(Object.entries(value));
}

function toPlainObject(map: Map<unknown, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of map) {
    // A defined property, so that a key named `__proto__` stays an ordinary key.
    Object.defineProperty(out, String(k), { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Merges two lists changed from a common base: what either side removed from the base goes,
 * what either side added comes in. The preferred side's order leads; the other's additions follow.
 */
export function mergeArray(base: unknown[], current: unknown[], other: unknown[], preferOther: boolean): unknown[] {
  const [first, second] = preferOther ? [other, current] : [current, other];
  const has = (list: unknown[], item: unknown): boolean => list.some((x) => eq(x, item));
  const out = first.filter((item) => !(has(base, item) && !has(second, item)));
  for (const item of second) {
    if (!has(base, item) && !has(out, item)) out.push(item);
  }
  return out;
}

/**
 * The keys of the current and other sides in one order: the current side's, each key only the
 * other side has right after the key it follows there (those before every shared key go before
 * the first one; with no shared key, after the current side's).
 */
function mergedKeyOrder(current: Map<unknown, unknown>, other: Map<unknown, unknown>): unknown[] {
  const order = [...current.keys()];
  const firstShared = order.findIndex((key) => other.has(key));
  let at = firstShared === -1 ? order.length : firstShared;
  for (const key of other.keys()) {
    const i = order.indexOf(key);
    if (i === -1) order.splice(at++, 0, key);
    else at = i + 1;
  }
  return order;
}

/**
 * Every key of the three mappings merged by `mergeValue`. Keys keep the current side's order; a
 * key the other side added goes where it stands there.
 */
export function mergeObject(base: Mapping, current: Mapping, other: Mapping, preferOther: boolean): Map<unknown, unknown> {
  const b = entriesOf(base);
  const c = entriesOf(current);
  const o = entriesOf(other);
  const out = new Map<unknown, unknown>();
  for (const key of new Set([...mergedKeyOrder(c, o), ...b.keys()])) {
    const value = mergeValue(key, b.get(key), c.get(key), o.get(key), preferOther);
    if (value !== undefined) out.set(key, value);
  }
  return out;
}

/** The merged value of one key; `undefined` means the key is left out. */
export function mergeValue(key: unknown, base: unknown, current: unknown, other: unknown, preferOther: boolean): unknown {
  if (eq(current, other)) return current;
  if (eq(current, base)) return other;
  if (eq(other, base)) return current;
  if (key === 'updated_at' || key === 'updatedAt') return timeOf(other) > timeOf(current) ? other : current;

  const oneMissing = current === undefined || other === undefined;
  const listOrNone = (v: unknown): boolean => v === undefined || Array.isArray(v);
  if (listOrNone(current) && listOrNone(other)) {
    const merged = mergeArray(
      Array.isArray(base) ? base : [],
      Array.isArray(current) ? current : [],
      Array.isArray(other) ? other : [],
      preferOther,
    );
    return merged.length === 0 && oneMissing ? undefined : merged;
  }
  const mappingOrNone = (v: unknown): boolean => v === undefined || isPlainObject(v);
  if (mappingOrNone(current) && mappingOrNone(other)) {
    const mapping = (v: unknown): Mapping => (isPlainObject(v) ? v : {});
    const merged = mergeObject(mapping(base), mapping(current), mapping(other), preferOther);
    return merged.size === 0 && oneMissing ? undefined : toPlainObject(merged);
  }
  return preferOther ? other : current;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/**
 * Three-way line merge of task bodies. The newer side wins each conflicting region; the older
 * side's text of such a region is kept under a heading at the end. Insertions of both sides at
 * the same place are both kept, the older first.
 */
export function mergeBody(base: string, older: string, newer: string): string {
  if (older === newer || older === base) return newer;
  if (newer === base) return older;
  const regions = diff3Merge(older.split('\n'), base.split('\n'), newer.split('\n'), { excludeFalseConflicts: true });
  const lines: string[] = [];
  const lost: string[] = [];
  for (const region of regions) {
    if (region.ok) {
      lines.push(...region.ok);
    } else if (region.conflict) {
      const { a: olderLines, o: baseLines, b: newerLines } = region.conflict;
      if (baseLines.every(isBlank)) {
        const kept = [...olderLines];
        while (kept.length > 0 && isBlank(kept[kept.length - 1]!) && newerLines.length > 0 && isBlank(newerLines[0]!)) {
          kept.pop();
        }
        lines.push(...kept, ...newerLines);
      } else {
        lines.push(...newerLines);
        const piece = olderLines.join('\n').trim();
        if (piece !== '') lost.push(piece);
      }
    }
  }
  const merged = lines.join('\n');
  if (lost.length === 0) return merged;
  return `${merged.trimEnd()}\n\n${CONCURRENT_VERSION_HEADING}\n\n${CONCURRENT_VERSION_NOTE}\n\n${lost.join('\n\n')}\n`;
}

interface FrontMatterFile {
  data: FrontMatterMap;
  body: string;
}

/** A task file's front matter and body; null unless it opens with `---` and holds a mapping. */
export function parseFrontMatterFile(text: string): FrontMatterFile | null {
  const split = splitTaskFile(text);
  if (!split.hasFrontMatter) return null;
  try {
    return { data: parseYamlMapping(split.yaml), body: split.body };
  } catch {
    return null;
  }
}

function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * Runs a merge on LF texts and gives the result the current side's line ending, so that a CRLF
 * file stays CRLF throughout and a side saved with other line endings still merges line by line.
 */
function withCurrentLineEnds(base: string, current: string, other: string, merge: (b: string, c: string, o: string) => string | null): string | null {
  const result = merge(toLf(base), toLf(current), toLf(other));
  if (result === null || !current.includes('\r\n')) return result;
  return result.replace(/\n/g, '\r\n');
}

const toLf = (text: string): string => text.replace(/\r\n/g, '\n');

/** The merged front matter and body of three LF task files, or null when git must merge them. */
function mergeTaskParts(base: string, current: string, other: string): FrontMatterFile | null {
  const cur = parseFrontMatterFile(current);
  const oth = parseFrontMatterFile(other);
  if (!cur || !oth) return null;
  const bas = base.trim() === '' ? { data: new Map(), body: '' } : parseFrontMatterFile(base);
  if (!bas) return null;
  const curId = cur.data.get('id');
  const othId = oth.data.get('id');
  // Two different tasks met at one path: leave them to git.
  if (typeof curId === 'string' && typeof othId === 'string' && curId !== othId) return null;
  if ([bas, cur, oth].some((part) => lineCount(part.body) > MAX_MERGE_BODY_LINES)) return null;

  const otherNewer = timeOf(oth.data.get('updated_at')) > timeOf(cur.data.get('updated_at'));
  return {
    data: mergeObject(bas.data, cur.data, oth.data, otherNewer),
    body: otherNewer ? mergeBody(bas.body, cur.body, oth.body) : mergeBody(bas.body, oth.body, cur.body),
  };
}

/**
 * The merged task file, or null when it must go to git's line merge. The result is the current
 * side's file edited in place, as the store's own rewrites edit a file: only the lines of the keys
 * the merge changed are replaced (by the other side's lines where its value won), and the body
 * is kept as stored unless the merge changed it. BOM, line ending and everything else stay.
 */
export function mergeTaskMarkdown(base: string, current: string, other: string): string | null {
  if (current === other) return current;
  const merged = mergeTaskParts(toLf(base), toLf(current), toLf(other));
  if (!merged) return null;
  const stored = splitTaskFile(current).body;
  const body = merged.body === toLf(stored) ? stored : merged.body;
  return rewriteTaskFileText(current, merged.data, body, [other]);
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function mergeSettingsJsonLf(base: string, current: string, other: string): string | null {
  const cur = parseJsonObject(current);
  const oth = parseJsonObject(other);
  const bas = base.trim() === '' ? {} : parseJsonObject(base);
  if (!cur || !oth || !bas) return null;
  const merged = toPlainObject(mergeObject(bas, cur, oth, false));
  return JSON.stringify(merged, null, 2) + (current.endsWith('\n') ? '\n' : '');
}

/** The merged `settings.json`, or null when it must go to git's line merge. */
export function mergeSettingsJson(base: string, current: string, other: string): string | null {
  if (current === other) return current;
  return withCurrentLineEnds(base, current, other, mergeSettingsJsonLf);
}

type MergeKind = 'settings' | 'task' | null;

function mergeKindOf(workPath: string): MergeKind {
  const p = workPath.replace(/\\/g, '/');
  if (p.slice(p.lastIndexOf('/') + 1) === 'settings.json') return 'settings';
  if (p.endsWith('.md')) return 'task';
  return null;
}

/** Git's own line merge into the current file; true when it merged without conflicts. */
function gitMergeFile(currentPath: string, basePath: string, otherPath: string): boolean {
  // Loaded at the first use: a process that only reads a project never starts a program.
  const run = process.getBuiltinModule('node:child_process').spawnSync('git', ['merge-file', currentPath, basePath, otherPath], {
    stdio: 'ignore',
    timeout: GIT_TIMEOUT_MS,
    windowsHide: true,
  });
  return run.status === 0;
}

/**
 * The merge driver as git runs it, with the files of `%O %A %B %P`: 0 merged (the result is in
 * the current file), 1 git's line merge left conflicts or failed, 2 an argument is missing.
 */
export function runMergeDriver(args: readonly string[]): number {
  const [basePath, currentPath, otherPath, workPath] = args;
  if (!basePath || !currentPath || !otherPath) return 2;
  try {
    const base = fs.readFileSync(basePath, 'utf8');
    const current = fs.readFileSync(currentPath, 'utf8');
    const other = fs.readFileSync(otherPath, 'utf8');
    const kind = mergeKindOf(workPath || currentPath);
    const result =
      kind === 'settings' ? mergeSettingsJson(base, current, other) : kind === 'task' ? mergeTaskMarkdown(base, current, other) : null;
    if (result !== null) {
      fs.writeFileSync(currentPath, result, 'utf8');
      return 0;
    }
  } catch {
    // Whatever went wrong, git's own merge still gives the user something to resolve.
  }
  return gitMergeFile(currentPath, basePath, otherPath) ? 0 : 1;
}
