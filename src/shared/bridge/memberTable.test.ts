/*
 * Checks the whole member table as plain data, with no bridge running, and then its types. The
 * first three checks read one list, built once with the end-to-end test members at its end. The
 * fourth compares that list with the application's own, and the fifth counts the application's
 * alone. The type rules are proved apart from these, by a function at the end that is compiled but
 * not run.
 */
import { describe, expect, it } from 'vitest';
import { copyPlainData } from '../plainData.js';
import { AI_MEMBERS } from './aiMembers.js';
import { bridgeMembersWithTests, E2E_TEST_MEMBERS } from '../../../test/e2eHost/e2eMembers.js';
import { bridgeMembers, HOST_FAMILY_MEMBERS, TASK_STORE_MEMBERS, type BridgeMemberSpec } from './memberTable.js';
import { OTHER_SUBSYSTEM_MEMBERS } from './otherMembers.js';
import { rowsOf } from './memberKinds.js';
import type { AiContract } from './aiMembers.js';
import type { TaskStoreContract } from './taskStoreMembers.js';

const CAMEL = /^[a-z][A-Za-z0-9]*$/;
/**
 * Words of lower-case letters and digits, joined by single hyphens or colons:
 * `browser-view:get-state` passes, while `browser--view`, `Browser:view` and `browser:` fail.
 */
const CHANNEL = /^[a-z0-9]+(?:[-:][a-z0-9]+)*$/;

/**
 * Constants and functions have no channel, so they give an empty list and `flatMap` leaves them
 * out of the channel checks and counts.
 */
function channelsOf(m: BridgeMemberSpec): readonly string[] {
  if (m.kind === 'request' || m.kind === 'one-way') return [m.channel];
  if (m.kind === 'subscription') return m.channels;
  return [];
}

describe('the member table', () => {
  const all = bridgeMembersWithTests();

  it('names every member once, in camelCase, with kebab-case channels', () => {
    const names = all.map((m) => m.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => !CAMEL.test(n))).toEqual([]);
    expect(all.flatMap(channelsOf).filter((c) => !CHANNEL.test(c))).toEqual([]);
  });

  it('gives each request channel one member, but for the folder-settings pair, and each failure value as plain data', () => {
    const requests = all.filter((m) => m.kind === 'request');
    // Each member of a sharing pair finds the other, so both are kept; `o !== m` stops a row from
    // matching itself. The names come out in table order.
    const shared = requests.filter((m) => requests.some((o) => o !== m && o.channel === m.channel)).map((m) => m.name);
    expect(shared).toEqual(['getFolderSettings', 'loadFolderSettings']);
    for (const m of requests) expect(copyPlainData(m.fallback)).toEqual(m.fallback);
  });

  it('declares shapes only for arguments a member has', () => {
    for (const m of all) {
      if (m.kind !== 'request' && m.kind !== 'one-way') continue;
      for (const s of m.shapes ?? []) {
        // A pack needs one field name per argument, so arity 3 needs three. The other shapes point
        // at one argument by zero-based index, so arity 3 allows 0 to 2.
        if (s.kind === 'pack') expect(s.fields, m.name).toHaveLength(m.arity);
        else expect(s.index, m.name).toBeLessThan(m.arity);
      }
    }
  });

  it("keeps the test members out of the application's table, after it in the tests' one", () => {
    const built = [...HOST_FAMILY_MEMBERS, ...TASK_STORE_MEMBERS, ...AI_MEMBERS, ...OTHER_SUBSYSTEM_MEMBERS];
    expect(bridgeMembers()).toEqual(built);
    expect(all).toEqual([...built, ...E2E_TEST_MEMBERS]);
  });

  it('holds every member of the bridge object: 334, by kind, with their channels', () => {
    const built = bridgeMembers();
    const ofKind = (kind: BridgeMemberSpec['kind']) => built.filter((m) => m.kind === kind);
    const distinctChannels = (kind: BridgeMemberSpec['kind']) => new Set(ofKind(kind).flatMap(channelsOf)).size;
    // 245 requests, 30 one-way members, 55 subscriptions, 3 constants and 1 function make 334.
    // Subscriptions have more channels than members because one may listen on several. A new row
    // changes the total and its kind's numbers.
    expect(built).toHaveLength(334);
    expect({
      requests: [ofKind('request').length, distinctChannels('request')],
      oneWay: [ofKind('one-way').length, distinctChannels('one-way')],
      subscriptions: [ofKind('subscription').length, distinctChannels('subscription')],
      constants: ofKind('constant').map((m) => m.name),
      functions: ofKind('function').map((m) => m.name),
    }).toEqual({
      requests: [245, 244],
      oneWay: [30, 30],
      subscriptions: [55, 59],
      constants: ['isDesktopHost', 'sideChatSupported', 'schedulesSupported'],
      functions: ['isE2ETestMode'],
    });
  });
});

/**
 * Never called: the type check proves that a table row is checked against the contract. Each
 * `@ts-expect-error` fails the check when its line stops being an error.
 */
export function rowsBite(): void {
  // `loadTasks` has no arguments, so its arity type is 0 and the 1 below is rejected.
  const store = rowsOf<TaskStoreContract>();
  // @ts-expect-error: the contract has no such member
  store.request('loadTask', 'load-task', 0, []);
  // @ts-expect-error: loadTasks takes no argument
  store.request('loadTasks', 'load-tasks', 1, []);
  // @ts-expect-error: getRootPath answers a path or null, so its failure value cannot be false
  store.request('getRootPath', 'get-root-path', 0, false);
  // @ts-expect-error: onTasksChanged is a subscription, not a request
  store.request('onTasksChanged', 'tasks-changed', 0, null);
  // @ts-expect-error: the tag judge's summary counts `failed`
  rowsOf<AiContract>().request('judgeAllTaskTags', 'judge-all-task-tags', 0, { judged: 0, suggested: 0, applied: 0, skipped: 0, FAILED: 0, items: [] });
}
