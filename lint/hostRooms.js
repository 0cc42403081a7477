// @ts-check
// The rooms of src/host/ (its subfolders), from the top floor down. A room may import the rooms
// on the floors below its own, never a room on its floor or above it. startup/ puts the rooms
// together, so it stands over them all; the files directly in src/host/ (main.ts,
// hostLifecycle.ts) stand over startup/. Read by the folder rule (folderImports.js) and by
// scripts/import-scan.ts.
export const HOST_ROOM_FLOORS = [
  ['startup'],
  ['sessions'],
  ['webShare'],
  ['manager'],
  ['app', 'browser', 'files', 'schedules'],
  ['terminals', 'windows'],
  ['badges', 'bridge', 'crash', 'projects', 'settings', 'usageLog'],
];

/**
 * The floor of a room, counted from the top (0), or -1 for a room the order leaves out.
 * @param {string} room
 */
export function floorOf(room) {
  return HOST_ROOM_FLOORS.findIndex((floor) => floor.includes(room));
}

/**
 * The room of a path relative to src/host/: its first folder, or null for a file directly in
 * src/host/ and for paths outside it.
 * @param {string} relative
 */
export function roomOf(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts.length < 2 || parts[0] === '..' || parts[0] === '') return null;
  return /** @type {string} */ (parts[0]);
}

/**
 * What is wrong with an import between two paths relative to src/host/, or null when the room
 * order allows it (or the import stays in one room, or leaves src/host/).
 * @param {string} from
 * @param {string} to
 */
export function roomProblem(from, to) {
  if (to.startsWith('..')) return null;
  const fromRoom = roomOf(from);
  if (fromRoom === null) return null;
  const toRoom = roomOf(to);
  if (toRoom === fromRoom) return null;
  if (toRoom === null) return `src/host/${fromRoom}/ may not import src/host/${to}: the files of src/host/ stand over its rooms.`;
  const fromFloor = floorOf(fromRoom);
  const toFloor = floorOf(toRoom);
  const missing = [fromRoom, toRoom].filter((room) => floorOf(room) < 0);
  if (missing.length > 0) return `src/host/${missing[0]}/ has no floor in the room order (lint/hostRooms.js).`;
  if (toFloor > fromFloor) return null;
  const where = toFloor === fromFloor ? 'on its own floor' : 'above it';
  return `src/host/${fromRoom}/ may not import src/host/${toRoom}/, a room ${where} (lint/hostRooms.js).`;
}
