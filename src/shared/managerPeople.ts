// The people of the manager: every task handed to an AI and every task conversation waiting for
// the user's reply, grouped by project folder. The manager window's list and the phone's people
// view use the same rule.

export type PersonState = 'working' | 'waiting' | 'idle';

/** What the rule reads of a delegation with its state (the `manager-delegations` answer). */
export interface PersonDelegation {
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  startedAt: string;
  state?: string;
  preview?: string;
  lastAt?: string | null;
}

/** What the rule reads of a waiting reply. */
export interface PersonWaitingReply {
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  askedAt: string;
  preview?: string;
}

export interface Person {
  key: string;
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  state: PersonState;
  preview: string;
  lastAt: string;
}

export interface PeopleGroup {
  rootPath: string;
  folderName: string;
  people: Person[];
}

export const personKey = (rootPath: string, taskId: string): string => `${rootPath}\n${taskId}`;

const stateOf = (value: unknown): PersonState => (value === 'working' || value === 'waiting' ? value : 'idle');

/** Newest first by the ISO texts; ties keep their order (the sort is stable). */
const newestFirst = (a: { lastAt: string }, b: { lastAt: string }): number => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0);

/** The persons of the delegations and waiting replies, filtered by the search text, grouped by folder. */
export function groupPeopleByFolder(delegations: readonly PersonDelegation[], waiting: readonly PersonWaitingReply[], search = ''): PeopleGroup[] {
  const people = new Map<string, Person>();
  for (const d of delegations) {
    const key = personKey(d.rootPath, d.taskId);
    people.set(key, {
      key,
      rootPath: d.rootPath,
      folderName: d.folderName,
      taskId: d.taskId,
      title: d.title,
      state: stateOf(d.state),
      preview: d.preview ?? '',
      lastAt: d.lastAt || d.startedAt,
    });
  }
  for (const w of waiting) {
    const key = personKey(w.rootPath, w.taskId);
    const earlier = people.get(key);
    if (earlier?.state === 'working') continue;
    people.set(key, {
      key,
      rootPath: w.rootPath,
      folderName: w.folderName,
      taskId: w.taskId,
      title: w.title,
      state: 'waiting',
      preview: w.preview || earlier?.preview || '',
      lastAt: w.askedAt,
    });
  }
  const needle = search.trim().toLowerCase();
  const kept = [...people.values()].filter(
    (p) => needle === '' || p.title.toLowerCase().includes(needle) || p.folderName.toLowerCase().includes(needle) || p.preview.toLowerCase().includes(needle),
  );
  const groups = new Map<string, PeopleGroup>();
  for (const person of kept) {
    let group = groups.get(person.rootPath);
    if (!group) groups.set(person.rootPath, (group = { rootPath: person.rootPath, folderName: person.folderName, people: [] }));
    group.people.push(person);
  }
  const list = [...groups.values()];
  for (const group of list) group.people.sort(newestFirst);
  return list.sort((a, b) => newestFirst(a.people[0]!, b.people[0]!));
}

/** The face colours (background, foreground) of a task, chosen by a hash of its folder path. */
export const FOLDER_FACE_COLORS: readonly (readonly [string, string])[] = [
  ['#dcebdc', '#4a8a5c'],
  ['#dbe6f6', '#4c79b8'],
  ['#f6e3d3', '#b8763a'],
  ['#eadff5', '#8660b5'],
  ['#f6dce3', '#b5566f'],
  ['#d9eeee', '#3f8a8a'],
];

export function folderFaceColor(rootPath: string): { background: string; foreground: string } {
  let h = 0;
  for (let i = 0; i < rootPath.length; i += 1) h = (Math.imul(h, 31) + rootPath.charCodeAt(i)) >>> 0;
  const [background, foreground] = FOLDER_FACE_COLORS[h % FOLDER_FACE_COLORS.length]!;
  return { background, foreground };
}
