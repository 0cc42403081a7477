// The member-name store: the open project's members, held once per window, with the lookups the
// board's search and cards use.
import { useSyncExternalStore } from 'react';
import type { Member } from '../../shared/projectSettings.js';

let members: readonly Member[] = [];
let membersText = '[]';
let byId = new Map<string, string>();
const subscribers = new Set<() => void>();

/** Replaces the list when it differs (as JSON text) and tells every subscriber. */
export function setMemberNames(list: readonly Member[]): void {
  const text = JSON.stringify(list);
  if (text === membersText) return;
  members = [...list];
  membersText = text;
  byId = new Map(members.map((member) => [member.id, member.name]));
  for (const notify of [...subscribers]) notify();
}

/** The member's name, else the id itself. */
export function memberNameOf(id: string): string {
  return byId.get(id) ?? id;
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}

const snapshot = () => members;

/** The current list; re-renders on every change. */
export function useMembers(): readonly Member[] {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** "" without an id, else the member's name, else the id. */
export function useMemberName(id: string | null | undefined): string {
  useMembers();
  return id ? memberNameOf(id) : '';
}
