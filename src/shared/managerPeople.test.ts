/*
 * Checks how delegations and waiting replies merge into one list of people, how that list is
 * searched, grouped and ordered, and how a folder path picks its colour pair. Two builders fill in
 * the routine fields, so a case spells out little beyond what it turns on. A delegation and a
 * waiting reply describe the same person when both rootPath and taskId match.
 */
import { describe, expect, it } from 'vitest';
import { folderFaceColor, FOLDER_FACE_COLORS, groupPeopleByFolder, type PersonDelegation, type PersonWaitingReply } from './managerPeople.js';

const delegation = (taskId: string, rootPath: string, fields: Partial<PersonDelegation> = {}): PersonDelegation => ({
  rootPath,
  folderName: rootPath.slice(1),
  taskId,
  title: `Task ${taskId}`,
  startedAt: '2026-12-27T08:00:00.000Z',
  state: 'idle',
  preview: '',
  lastAt: null,
  ...fields,
});
const waiting = (taskId: string, rootPath: string, askedAt: string, preview = 'Which one?'): PersonWaitingReply => ({ rootPath, folderName: rootPath.slice(1), taskId, title: `Asked ${taskId}`, askedAt, preview });

describe('groupPeopleByFolder', () => {
  it('keeps a working delegation over its waiting reply, and lets a waiting reply replace an idle one', () => {
    // Task a is already working, so its 09:30 reply is skipped and its own 09:00 stands. Task b
    // takes askedAt 09:10 as its time and therefore sorts first; its reply has an empty preview,
    // so the delegation's "old words" survive.
    const groups = groupPeopleByFolder(
      [delegation('a', '/p', { state: 'working', preview: 'busy', lastAt: '2026-12-27T09:00:00.000Z' }), delegation('b', '/p', { preview: 'old words' })],
      [waiting('a', '/p', '2026-12-27T09:30:00.000Z'), waiting('b', '/p', '2026-12-27T09:10:00.000Z', '')],
    );
    expect(groups).toHaveLength(1);
    expect(groups[0]!.people.map((p) => [p.taskId, p.state, p.preview, p.lastAt])).toEqual([
      ['b', 'waiting', 'old words', '2026-12-27T09:10:00.000Z'],
      ['a', 'working', 'busy', '2026-12-27T09:00:00.000Z'],
    ]);
  });

  it('sorts the groups by their newest person and filters by title, folder or preview without regard to case', () => {
    const list = [delegation('a', '/older', { lastAt: '2026-12-27T07:00:00.000Z' }), delegation('b', '/newer', { lastAt: '2026-12-27T09:00:00.000Z', preview: 'Draft READY' })];
    expect(groupPeopleByFolder(list, []).map((g) => g.folderName)).toEqual(['newer', 'older']);
    expect(groupPeopleByFolder(list, [], '  ready ').map((g) => g.people[0]!.taskId)).toEqual(['b']);
    expect(groupPeopleByFolder(list, [], 'OLDER').map((g) => g.people[0]!.taskId)).toEqual(['a']);
    expect(groupPeopleByFolder(list, [], 'nothing')).toEqual([]);
  });

  it('colours a folder by the hash of its path', () => {
    // "/p" hashes to 47 × 31 + 112 = 1569, and 1569 mod 6 = 3.
    expect(folderFaceColor('/p')).toEqual({ background: FOLDER_FACE_COLORS[3]![0], foreground: FOLDER_FACE_COLORS[3]![1] });
    const long = '/Users/someone/Projects/a folder with a long name/サブフォルダ';
    // Exact integers reduced modulo 2^32 at each step give an independent result for a path long
    // enough to overflow, where the product code relies on Math.imul and an unsigned shift.
    let h = 0n;
    for (const unit of Array.from({ length: long.length }, (_, i) => long.charCodeAt(i))) h = (h * 31n + BigInt(unit)) % 2n ** 32n;
    const [background, foreground] = FOLDER_FACE_COLORS[Number(h % 6n)]!;
    expect(folderFaceColor(long)).toEqual({ background, foreground });
  });
});
