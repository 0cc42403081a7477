// Task file text: the `---` front-matter block, its YAML, and the task fields read from it.
import { Document, YAMLMap, isMap, parseDocument, type DocumentOptions, type ParseOptions, type SchemaOptions, type ToStringOptions } from 'yaml';
import {
  PRIORITY_FROM_JAPANESE,
  PRIORITY_TO_JAPANESE,
  TASK_PRIORITIES,
  type TaskAttachment,
  type TaskFrontMatter,
  type TaskPriority,
} from '../shared/task.js';
import { fastParseYamlMapping } from './fastYaml.js';
import { rewriteTaskFileText } from './frontMatterEdit.js';
import { isRecord } from '../base/index.js';

/** A front-matter block as a plain key–value mapping: keys in file order, values as read. */
export type FrontMatterMap = Map<unknown, unknown>;

// YAML 1.2 core schema plus timestamps: unquoted dates read as dates, as task files expect. A
// `!!binary` value reads as bytes in any schema; with its tag in the schema a mapping written
// afresh gives it back as `!!binary` too, instead of the bytes' JSON form.
export const YAML_OPTIONS: ParseOptions & DocumentOptions & SchemaOptions = {
  schema: 'core',
  customTags: ['timestamp', 'binary'],
  uniqueKeys: true,
};
export const YAML_STRINGIFY: ToStringOptions = { singleQuote: true, lineWidth: 0, indentSeq: true };

export interface SplitTaskFile {
  hasFrontMatter: boolean;
  /** The YAML text between the two `---` lines. */
  yaml: string;
  /** Everything after the closing line, as stored. */
  body: string;
}

/** Splits a task file's text into its front-matter YAML and its body. */
export function splitTaskFile(text: string): SplitTaskFile {
  const t = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (!t.startsWith('---') || t[3] === '-') return { hasFrontMatter: false, yaml: '', body: t };
  const open = t.indexOf('\n');
  if (open === -1) return { hasFrontMatter: true, yaml: '', body: '' };
  const close = t.indexOf('\n---', open);
  if (close === -1) return { hasFrontMatter: true, yaml: t.slice(open + 1), body: '' };
  const after = t.indexOf('\n', close + 1);
  return {
    hasFrontMatter: true,
    yaml: t.slice(open + 1, close + 1),
    body: after === -1 ? '' : t.slice(after + 1),
  };
}

const DASH = 0x2d;
const LINE_FEED = 0x0a;

/**
 * `splitTaskFile` of a file's UTF-8 bytes: the same parts, each decoded on its own. So the body a
 * task keeps holds nothing of the rest of the file, and stays one byte a character when only its
 * front matter holds other letters.
 */
export function splitTaskFileBytes(bytes: Buffer): SplitTaskFile {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (bytes[start] !== DASH || bytes[start + 1] !== DASH || bytes[start + 2] !== DASH || bytes[start + 3] === DASH) {
    return { hasFrontMatter: false, yaml: '', body: bytes.toString('utf8', start) };
  }
  const open = bytes.indexOf(LINE_FEED, start);
  if (open === -1) return { hasFrontMatter: true, yaml: '', body: '' };
  const close = bytes.indexOf('\n---', open);
  if (close === -1) return { hasFrontMatter: true, yaml: bytes.toString('utf8', open + 1), body: '' };
  const after = bytes.indexOf(LINE_FEED, close + 1);
  return {
    hasFrontMatter: true,
    yaml: bytes.toString('utf8', open + 1, close + 1),
    body: after === -1 ? '' : bytes.toString('utf8', after + 1),
  };
}

function plain(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      Object.defineProperty(out, String(k), { value: plain(v), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Set) return [...value].map(plain);
  return value;
}

/** Parses front-matter YAML into a mapping; throws when it is not valid YAML or not a mapping. */
export function parseYamlMapping(yamlText: string): FrontMatterMap {
  return fastParseYamlMapping(yamlText) ?? parseYamlMappingWithLibrary(yamlText);
}

/** The same as `parseYamlMapping`, always through the full YAML library. */
export function parseYamlMappingWithLibrary(yamlText: string): FrontMatterMap {
  const doc = parseDocument(yamlText, YAML_OPTIONS);
  if (doc.errors.length > 0) throw doc.errors[0]!;
  if (doc.contents === null) return new Map();
  if (!isMap(doc.contents)) throw new Error('Front matter is not a YAML mapping');
  const top = doc.toJS({ mapAsMap: true }) as Map<unknown, unknown>;
  const out: FrontMatterMap = new Map();
  for (const [k, v] of top) out.set(k, plain(v));
  return out;
}

/** The YAML text of a mapping (without the `---` lines); empty for an empty mapping. */
export function stringifyYamlMapping(map: FrontMatterMap): string {
  if (map.size === 0) return '';
  const doc = new Document(new YAMLMap(), YAML_OPTIONS);
  for (const [k, v] of map) {
    if (v !== undefined) doc.set(doc.createNode(k), doc.createNode(v));
  }
  return doc.toString(YAML_STRINGIFY);
}

export interface TaskFileContent {
  data: FrontMatterMap;
  /** The body exactly as stored after the front-matter block. */
  body: string;
  /** The text the content was read from (when asked to keep it): a rewrite keeps what it does not change. */
  source?: string;
}

/** Reads a task file's text; throws when its front matter cannot be parsed. */
export function parseTaskFileText(text: string, options: { keepSource?: boolean } = {}): TaskFileContent {
  const content = contentOf(splitTaskFile(text));
  if (options.keepSource) content.source = text;
  return content;
}

/** `parseTaskFileText` of a file's UTF-8 bytes, its parts decoded on their own (see `splitTaskFileBytes`). */
export function parseTaskFileBytes(bytes: Buffer): TaskFileContent {
  return contentOf(splitTaskFileBytes(bytes));
}

function contentOf(split: SplitTaskFile): TaskFileContent {
  return { data: split.hasFrontMatter ? parseYamlMapping(split.yaml) : new Map(), body: split.body };
}

/**
 * The full text of a task file. A new file: the front-matter block (none for an empty mapping)
 * and the body. A file rewritten from the text it was read from (`source`): that text with only
 * the keys that differ from it edited in place, and the new body in its line ending.
 */
export function serializeTaskFile(data: FrontMatterMap, body: string, source?: string): string {
  if (source !== undefined) return rewriteTaskFileText(source, data, body);
  const yaml = stringifyYamlMapping(data);
  const text = yaml === '' ? body : `---\n${yaml}---\n${body}`;
  return text.endsWith('\n') ? text : `${text}\n`;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function timeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  return undefined;
}

/**
 * A due date as the windows read it. A date written without quotes (`due_date: 2027-01-05`) is a
 * YAML timestamp at midnight UTC: it stands for that calendar day, as the quoted text does; a
 * timestamp with a time of day is that instant.
 */
function dueDateText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return undefined;
  const iso = value.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function normalizeAttachment(entry: Record<string, unknown>, now: () => string): TaskAttachment {
  return {
    name: typeof entry.name === 'string' ? entry.name : '',
    path: typeof entry.path === 'string' ? entry.path : '',
    size: typeof entry.size === 'number' ? entry.size : 0,
    type: typeof entry.type === 'string' ? entry.type : 'application/octet-stream',
    added_at: typeof entry.added_at === 'string' ? entry.added_at : now(),
  };
}

// A map, not the table's keys: a load reads the same few words in every file.
const FROM_JAPANESE = new Map<string, TaskPriority>(Object.entries(PRIORITY_FROM_JAPANESE));

export function priorityFromStored(value: unknown): TaskPriority | undefined {
  const key = typeof value === 'string' ? (FROM_JAPANESE.get(value) ?? value) : value;
  return (TASK_PRIORITIES as readonly unknown[]).includes(key) ? (key as TaskPriority) : undefined;
}

/** The Japanese word stored for a priority; a value outside the table is stored as it is. */
export function priorityToStored(value: string): string {
  return Object.hasOwn(PRIORITY_TO_JAPANESE, value) ? PRIORITY_TO_JAPANESE[value as TaskPriority] : value;
}

/** The attachments of a front-matter value, none when it holds none; `now` (read when first needed) stands for a time left out. */
function attachmentList(value: unknown, now: string | undefined): TaskAttachment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const currentTime = (): string => (now ??= new Date().toISOString());
  const list: TaskAttachment[] = [];
  for (const a of value as unknown[]) if (isRecord(a) && !(a instanceof Date)) list.push(normalizeAttachment(a, currentTime));
  return list.length > 0 ? list : undefined;
}

/**
 * Sets a field a task may leave out. The task's fields come in many combinations: set through
 * this one keyed store, they take one path of generic code, where a store of each field in place
 * would meet a new layout with every combination and have the code that makes them compiled again.
 */
function setOptional<K extends keyof TaskFrontMatter>(fm: TaskFrontMatter, key: K, value: TaskFrontMatter[K]): void {
  fm[key] = value;
}

/** The task fields of a front-matter mapping, by the read rules of the file format. */
export function parseFrontMatter(input: FrontMatterMap | Record<string, unknown>): TaskFrontMatter {
  const data: FrontMatterMap = input instanceof Map ? input : new Map(Object.entries(input));
  const tags = data.get('tags');
  const created = timeText(data.get('created_at'));
  const updated = timeText(data.get('updated_at'));
  // The time now stands for every time the file leaves out; it is read only when one is left out.
  const now = created === undefined || updated === undefined ? new Date().toISOString() : undefined;
  // Every field the mapping holds is set once, in the order of the task's keys: the tags first.
  const fm: TaskFrontMatter = {
    tags: typeof tags === 'string' ? [tags] : textList(tags),
    createdAt: created ?? now!,
    updatedAt: updated ?? now!,
  };
  const id = data.get('id');
  if (typeof id === 'string') setOptional(fm, 'id', id);
  const due = dueDateText(data.get('due_date'));
  if (due !== undefined) setOptional(fm, 'dueDate', due);
  const assignee = data.get('assignee');
  if (typeof assignee === 'string') setOptional(fm, 'assignee', assignee);
  const priority = priorityFromStored(data.get('priority'));
  if (priority) setOptional(fm, 'priority', priority);
  const order = data.get('order');
  if (typeof order === 'number') setOptional(fm, 'order', order);
  const icon = nonEmptyText(data.get('icon'));
  if (icon) setOptional(fm, 'icon', icon);
  const attachments = attachmentList(data.get('attachments'), now);
  if (attachments !== undefined) setOptional(fm, 'attachments', attachments);
  const related = textList(data.get('related_documents'));
  if (related.length > 0) setOptional(fm, 'relatedDocuments', related);
  const scheduleId = nonEmptyText(data.get('schedule_id'));
  if (scheduleId) setOptional(fm, 'scheduleId', scheduleId);
  const runAt = timeText(data.get('schedule_run_at'));
  if (runAt !== undefined) setOptional(fm, 'scheduleRunAt', runAt);
  return fm;
}

/** The mapping written for a new task file, in the file format's key order. */
export function toYamlFrontMatter(fm: Partial<TaskFrontMatter>, id?: string): FrontMatterMap {
  const now = new Date().toISOString();
  const out: FrontMatterMap = new Map();
  const fileId = nonEmptyText(id) ?? nonEmptyText(fm.id);
  if (fileId) out.set('id', fileId);
  if (nonEmptyText(fm.dueDate)) out.set('due_date', fm.dueDate);
  if (nonEmptyText(fm.assignee)) out.set('assignee', fm.assignee);
  if (nonEmptyText(fm.priority)) out.set('priority', priorityToStored(fm.priority!));
  if (Array.isArray(fm.tags) && fm.tags.length > 0) out.set('tags', [...fm.tags]);
  out.set('created_at', nonEmptyText(fm.createdAt) ?? now);
  out.set('updated_at', nonEmptyText(fm.updatedAt) ?? now);
  if (fm.order !== undefined && fm.order !== null) out.set('order', fm.order);
  if (nonEmptyText(fm.icon)) out.set('icon', fm.icon);
  if (Array.isArray(fm.attachments) && fm.attachments.length > 0) {
    out.set('attachments', fm.attachments.map((a) => ({ name: a.name, path: a.path, size: a.size, type: a.type, added_at: a.added_at })));
  }
  if (Array.isArray(fm.relatedDocuments) && fm.relatedDocuments.length > 0) {
    out.set('related_documents', [...fm.relatedDocuments]);
  }
  return out;
}
