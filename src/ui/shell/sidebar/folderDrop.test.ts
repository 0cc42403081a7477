/*
 * Follows a drag from its two ids to the new folder order, from the inside out. The zone ids come
 * first, then the splice on ready-made groups, then the whole plan, which builds such groups from
 * stored folders and sections. The cases share their fixtures, which works only as long as the
 * functions leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import type { FolderSection, FolderSortMode, RecentFolder } from '../../../shared/folders.js';
import { computeFolderDrop, planSidebarDrop, sectionDropId, sectionIdFromDropId, type FolderGroup } from './folderDrop.js';

const one: FolderGroup[] = [{ id: null, paths: ['A', 'B', 'C'] }];
const two: FolderGroup[] = [
  { id: null, paths: ['A', 'B'] },
  { id: 's1', paths: ['X', 'Y'] },
];

describe('drop ids', () => {
  it.each([
    [null, 'section:'],
    ['s1', 'section:s1'],
  ])('section %j has the drop id %j and back', (section, id) => {
    expect(sectionDropId(section)).toBe(id);
    expect(sectionIdFromDropId(id)).toBe(section);
  });

  it('reads a folder path as no section', () => {
    // The prefix counts only at the start of the id. The answer has to be undefined, because null
    // would mean the default section.
    expect(sectionIdFromDropId('/home/user/section:x')).toBeUndefined();
  });
});

describe('computeFolderDrop', () => {
  // Inside a section the folder takes the target's old index: A on C leaves B, C and goes in at 2,
  // after C, while C on A goes in at 0, before A. In another section it goes in front of the row
  // it is dropped on, so X, Y becomes X, A, Y; on a zone it goes last.
  it.each([
    ['A on C', one, 'A', 'C', null, null, true, { type: 'reorder', orderedPaths: ['B', 'C', 'A'] }],
    ['C on A', one, 'C', 'A', null, null, true, { type: 'reorder', orderedPaths: ['C', 'A', 'B'] }],
    ['A on its own section zone', one, 'A', 'section:', null, null, true, { type: 'reorder', orderedPaths: ['B', 'C', 'A'] }],
    ['A on itself', one, 'A', 'A', null, null, true, null],
    ['C on its own zone, already last', one, 'C', 'section:', null, null, true, null],
    ['A on C without reordering', one, 'A', 'C', null, null, false, null],
    ['A on Y in another section', two, 'A', 'Y', null, 's1', false, { type: 'assign', orderedPaths: ['B', 'X', 'A', 'Y'] }],
    ['A on the zone of another section', two, 'A', 'section:s1', null, 's1', true, { type: 'assign', orderedPaths: ['B', 'X', 'Y', 'A'] }],
    ['Y into the default section', two, 'Y', 'section:', 's1', null, true, { type: 'assign', orderedPaths: ['A', 'B', 'Y', 'X'] }],
    ['into a section not shown', two, 'A', 'section:gone', null, 'gone', true, null],
  ] as const)('%s', (_case, groups, activePath, overId, activeSectionId, targetSectionId, canReorder, expected) => {
    // Copied before the call, because comparing `groups` with itself afterwards could not show a
    // change.
    const copy = JSON.parse(JSON.stringify(groups)) as FolderGroup[];
    expect(computeFolderDrop({ groups, activePath, overId, activeSectionId, targetSectionId, canReorder })).toEqual(expected);
    expect(groups).toEqual(copy);
  });
});

describe('planSidebarDrop', () => {
  // Months count from 0, so 2 is March; building the date in UTC keeps the texts the same in every
  // time zone.
  const day = (n: number) => new Date(Date.UTC(2026, 2, n)).toISOString();
  const sections: FolderSection[] = [{ id: 's1', name: 'Clients' }];
  // Stored (manual) order A, B, C, D; by activity D, C in the default section and B, A in Clients.
  const folders: RecentFolder[] = [
    { path: 'A', name: 'A', lastOpened: day(1), isFavorite: true, sectionId: 's1', lastTaskUpdatedAt: day(2) },
    { path: 'B', name: 'B', lastOpened: day(1), isFavorite: true, sectionId: 's1', lastTaskUpdatedAt: day(3) },
    { path: 'C', name: 'C', lastOpened: day(1), isFavorite: true, lastTaskUpdatedAt: day(4) },
    { path: 'D', name: 'D', lastOpened: day(1), isFavorite: true, sectionId: 'deleted', lastTaskUpdatedAt: day(5) },
  ];
  const plan = (sortMode: FolderSortMode, activePath: string, overId: string) => planSidebarDrop({ folders, sections, sortMode, activePath, overId });

  it('reorders by hand only in the manual mode', () => {
    // D names a section that is not in the list, so it shows in the default one. The groups are C,
    // D and A, B, and C takes D's index 1.
    expect(plan('manual', 'C', 'D')).toEqual({ type: 'reorder', orderedPaths: ['D', 'C', 'A', 'B'] });
    expect(plan('recentActivity', 'C', 'D')).toBeNull();
  });

  it('under the activity sort moves a folder to another section keeping the stored order, the folder last in its section', () => {
    // A goes behind D although it was dropped on D's row: the row is replaced by its section's
    // zone, and the stored C, D stands instead of the shown D, C.
    expect(plan('recentActivity', 'A', 'D')).toEqual({ type: 'assign', folderPath: 'A', sectionId: null, orderedPaths: ['C', 'D', 'A', 'B'] });
    expect(plan('recentActivity', 'C', 'section:s1')).toEqual({ type: 'assign', folderPath: 'C', sectionId: 's1', orderedPaths: ['D', 'A', 'B', 'C'] });
  });

  it.each([
    ['the merged mode', 'mergedActivity', 'A', 'section:'],
    ['a dragged id that is no folder', 'manual', 'Z', 'A'],
    ['a target that is neither a folder nor a zone', 'manual', 'A', 'Z'],
  ] as const)('does nothing for %s', (_case, mode, activePath, overId) => {
    // In the other modes the merged case would be a real move, from Clients to the default
    // section.
    expect(plan(mode, activePath, overId)).toBeNull();
  });
});
