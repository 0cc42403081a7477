// @ts-check
// Which folder of src/ may import which, from the bottom up:
//   shared/     plain types and pure helpers of both runtimes: nothing but shared/
//   base/       the host's common helpers: shared/
//   platform/   the desktop shell layer: shared/ and base/
//   taskstore/  the task file store: shared/ and base/
//   subsystems  ai/ bridge/ documents/ browser/ schedules/ manager/ remote/: those four (the store
//               through its index.ts) and each other's index.ts
//   host/       the composition root: every host-side folder
// Window code (ui/, */view/, */page/) runs in the page and reaches the host only through the bridge:
// it imports shared/ and window code (ui/ and every subsystem's view/ and page/), never a host file.
// Tests may also use the fixtures in test/.
// With the option `hostRooms`, the rooms of src/host/ (its subfolders) are kept in their order too:
// a room imports only the rooms on the floors below it (lint/hostRooms.js).
import * as path from 'node:path';
import { roomProblem } from './hostRooms.js';

export const SUBSYSTEMS = ['ai', 'bridge', 'documents', 'browser', 'schedules', 'manager', 'remote'];

/** What each host-side folder may import, and whether only through the target's index.ts. */
const ALLOWED = {
  shared: { shared: 'any' },
  base: { shared: 'any', base: 'any' },
  platform: { shared: 'any', base: 'any', platform: 'any' },
  taskstore: { shared: 'any', base: 'any', taskstore: 'any' },
  ...Object.fromEntries(
    SUBSYSTEMS.map((name) => [
      name,
      {
        shared: 'any',
        base: 'any',
        platform: 'any',
        taskstore: 'index',
        ...Object.fromEntries(SUBSYSTEMS.map((other) => [other, other === name ? 'any' : 'index'])),
      },
    ]),
  ),
};

const WINDOW_PARTS = new Set(['view', 'page']);

/**
 * The zone of a path below src/: its first folder, or null for window code and paths outside
 * src/ (those other rules look after).
 * @param {string} relative
 */
function zoneOf(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts.length < 2 || parts[0] === '..' || parts[0] === 'ui') return null;
  if (parts.length > 2 && WINDOW_PARTS.has(/** @type {string} */ (parts[1]))) return null;
  return /** @type {string} */ (parts[0]);
}

/**
 * Whether a path below src/ is window code.
 * @param {string} relative
 */
function isWindowCode(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts.length < 2 || parts[0] === '..') return false;
  return parts[0] === 'ui' || (parts.length > 2 && WINDOW_PARTS.has(/** @type {string} */ (parts[1])));
}

/** @param {string} relative */
function isIndexOf(relative, zone) {
  return /^index\.(?:js|ts)$/.test(relative.slice(zone.length + 1));
}

function describe(zone) {
  const allowed = ALLOWED[zone];
  const any = Object.keys(allowed).filter((k) => allowed[k] === 'any' && k !== zone);
  const index = Object.keys(allowed).filter((k) => allowed[k] === 'index');
  const parts = any.map((k) => `${k}/`);
  if (index.length > 0) parts.push(`the index.ts of ${index.join(', ')}`);
  return parts.length > 0 ? parts.join(', ') : 'nothing outside it';
}

/** @type {import('eslint').Rule.RuleModule} */
export const folderImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the imports between the folders of src/ running one way.' },
    schema: [{ type: 'object', properties: { hostRooms: { type: 'boolean' } }, additionalProperties: false }],
  },
  create(context) {
    const hostRooms = context.options[0]?.hostRooms === true;
    const file = context.filename;
    const src = path.join(context.cwd, 'src');
    const host = path.join(src, 'host');
    const fromWindow = isWindowCode(path.relative(src, file));
    const from = zoneOf(path.relative(src, file));
    const roomsOfHost = hostRooms && from === 'host';
    if (!fromWindow && !roomsOfHost && (from === null || !(from in ALLOWED))) return {};
    const isTest = /\.test\.tsx?$/.test(file);
    const testDir = path.join(context.cwd, 'test');

    /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value);
      if (isTest && !path.relative(testDir, target).startsWith('..')) return;
      const relative = path.relative(src, target);
      if (fromWindow) {
        if (relative.startsWith('..') || isWindowCode(relative) || zoneOf(relative) === 'shared') return;
        context.report({
          node: source,
          message: `Window code may not import the host file src/${relative} (it may import shared/, ui/ and the view/ and page/ folders; the host is reached through the bridge).`,
        });
        return;
      }
      const to = zoneOf(relative);
      if (roomsOfHost) {
        const problem = to === 'host' ? roomProblem(path.relative(host, file), path.relative(host, target)) : null;
        if (problem) context.report({ node: source, message: problem });
        return;
      }
      if (to === null || to === from) return;
      const rule = ALLOWED[from][to];
      if (rule === 'any' || (rule === 'index' && isIndexOf(relative, to))) return;
      const what = rule === 'index' ? `the inner file src/${relative}: import its index.ts` : `src/${to}/`;
      context.report({ node: source, message: `src/${from}/ may not import ${what} (it may import ${describe(from)}).` });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
