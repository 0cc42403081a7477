/*
 * Checks that a request built from a route table entry is read back into the same arguments, and
 * that mismatched requests yield null. A shared helper sends arguments through `buildWebRequest`,
 * a real `URL` and a JSON copy into `readWebRequest`. Hand-written cases pin exact paths and
 * bodies, while a sweep over `WEB_ROUTES` derives arguments from the refs of the route itself.
 */
import { describe, expect, it } from 'vitest';
import { WEB_ROUTES, buildWebRequest, readWebRequest, type WebRoutedMember } from './webRoutes.js';

const task = { id: 'abc123', fileId: 'def456', title: 'A task', status: 'pending' };
/**
 * Without a `fileId` the path falls back to `id`, so this task travels as `/tasks/abc123` where
 * `task` gives `/tasks/def456`.
 */
const bare = { id: 'abc123', title: 'No file id', status: 'pending' };

/** What the server reads back from what the page built. */
function roundTrip(member: WebRoutedMember, args: unknown[]): { path: string; body?: unknown; read: unknown[] | null } {
  const route = WEB_ROUTES[member];
  const built = buildWebRequest(route, args);
  const url = new URL(`http://server${built.path}`);
  // `JSON.stringify(undefined)` returns undefined, which `JSON.parse` would reject, so a request
  // without a body skips the copy.
  const body = built.body === undefined ? undefined : JSON.parse(JSON.stringify(built.body));
  return { ...built, read: readWebRequest(route, route.method, url.pathname, url.searchParams, body) };
}

describe('the web routes', () => {
  // Slashes inside an argument must stay encoded: the reader splits the path on "/" before
  // decoding, so `/x/y z` has to arrive as the single segment `%2Fx%2Fy%20z`.
  it.each<[WebRoutedMember, unknown[], string, unknown]>([
    ['updateTask', [task, bare], '/tasks/def456', { task, oldTask: bare }],
    ['updateTask', [bare, bare], '/tasks/abc123', { task: bare, oldTask: bare }],
    ['moveTask', [task, 'review'], '/tasks/def456/move', { task, newStatus: 'review' }],
    ['deleteTask', [task], '/tasks/def456', task],
    ['saveInteractiveLog', ['abc123', { id: 'r1' }], '/logs/abc123/interactive', { id: 'r1' }],
    ['saveInteractiveLog', ['abc123', { id: 'r1' }, '/a b/proj'], '/logs/abc123/interactive?rootPath=%2Fa%20b%2Fproj', { id: 'r1' }],
    ['checkFolderExists', ['/x/y z'], '/settings/check-folder/%2Fx%2Fy%20z', undefined],
    ['loadTaskDocumentContent', ['abc123', 'notes/../x'], '/docs/abc123/notes%2F..%2Fx/content', undefined],
    ['addMember', ['Ann', { uniqueId: true }], '/settings/members', { name: 'Ann', uniqueId: true }],
    ['getBoardFilter', ['/p'], '/settings/board-filter?rootPath=%2Fp', undefined],
    ['startInteractiveSession', [{ sessionId: 's-1', fileTaskId: 'abc123' }], '/claude/sessions', { sessionId: 's-1', fileTaskId: 'abc123', action: 'interactive-start' }],
    ['sendInteractiveMessage', [{ sessionId: 's-1', message: 'hi' }], '/claude/sessions/s-1/messages', { sessionId: 's-1', message: 'hi' }],
  ])('%s %j goes to %s and reads back', (member, args, path, body) => {
    const trip = roundTrip(member, args);
    expect(trip.path).toBe(path);
    expect(trip.body).toEqual(body);
    expect(trip.read).toEqual(args);
  });

  it('reads back every route from arguments built for it', () => {
    for (const [member, route] of Object.entries(WEB_ROUTES) as Array<[WebRoutedMember, (typeof WEB_ROUTES)[WebRoutedMember]]>) {
      // Each argument as the route uses it: a record where the whole body or a field of it travels, text elsewhere.
      const refs = [
        ...[...route.path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]!),
        ...Object.values(route.query ?? {}),
        ...(typeof route.body === 'string' ? [route.body] : Object.values(route.body ?? {})),
      ];
      const args: unknown[] = [];
      for (const ref of refs) {
        const [index, field] = ref.split('.') as [string, string | undefined];
        const i = Number(index);
        // A dotted ref in the path needs the full record, since the reader compares that segment
        // with the body: `{0.id}` expects `def456`, `{0.sessionId}` expects `s-9`. A dotted ref
        // found only in the body, such as `1.uniqueId`, gets a one-field object, because nothing
        // else of it travels.
        const whole = ref === route.body || (field !== undefined && route.path.includes(`{${ref}}`));
        if (whole) args[i] = { ...task, sessionId: 's-9' };
        else if (field !== undefined) args[i] = { [field]: `${field} value` };
        else if (args[i] === undefined) args[i] = `arg ${i}/x`;
      }
      expect(roundTrip(member, args).read, member).toEqual(args);
    }
  });

  it.each([
    ['a path for another route', 'PUT', '/tasks/def456/rename'],
    ['another method', 'GET', '/tasks/def456/move'],
    ['a task id in the path that is not the body task', 'PUT', '/tasks/zzz999/move'],
    ['an empty segment', 'PUT', '/tasks//move'],
    ['a broken escape', 'PUT', '/tasks/%E0%A4%A/move'],
  ])('refuses %s', (_, method, path) => {
    // The body names `def456` throughout, so `zzz999` fails only at the final comparison of path
    // and body, while `%E0%A4%A` already fails in `decodeURIComponent`.
    expect(readWebRequest(WEB_ROUTES.moveTask, method, path, new URLSearchParams(), { task, newStatus: 'review' })).toBeNull();
  });

  it('refuses a session route whose body names another action', () => {
    // `startClaudeCode` shares this method and path, so `action` alone tells the two apart; a
    // missing one is refused too.
    const route = WEB_ROUTES.startInteractiveSession;
    expect(readWebRequest(route, 'POST', '/claude/sessions', new URLSearchParams(), { sessionId: 's-1', action: 'start' })).toBeNull();
    expect(readWebRequest(route, 'POST', '/claude/sessions', new URLSearchParams(), { sessionId: 's-1' })).toBeNull();
  });
});
