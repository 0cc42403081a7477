/*
 * Runs tables of ids through the guards: the store's own form, hand-written names that are still
 * accepted, and values that validateTaskId must refuse by throwing.
 */
import { describe, expect, it } from 'vitest';
import { isSafeTaskId, isTaskId, validateTaskId } from './taskId.js';

describe('task ids in paths', () => {
  it.each([['k3x9qa'], ['000000'], ['zzzzzz']])('takes %j as an id the store makes', (id) => {
    expect(isTaskId(id)).toBe(true);
    expect(validateTaskId(id)).toBe(id);
  });

  // Written by hand: any short name that is a safe file name everywhere names the task's files.
  it.each([['ta009'], ['K3X9QA'], ['release-notes_2'], ['T_42'], ['x'.repeat(64)]])('accepts the hand-written id %j', (id) => {
    // K3X9QA has six characters but fails on its capitals; ta009 is one short.
    expect(isTaskId(id)).toBe(false);
    expect(isSafeTaskId(id)).toBe(true);
    expect(validateTaskId(id)).toBe(id);
  });

  // 65 characters is one past the longest id accepted above; 123456 fails as a number, though
  // isTaskId matches those digits in a string.
  it.each([
    ['../x'], [''], ['k3x9q/'], ['a\\b'], ['.hidden'], ['_orphaned'], ['-x'], ['two words'], ['a.b'], ['x'.repeat(65)], ['tab\t'], ['課題12'],
    ['con'], ['LPT1'], ['manager__main'], ['skill__user__x__1'], ['abc123_interactive'], ['abc123_Interactive'], [null], [123456],
  ])('refuses %j', (id) => {
    expect(isSafeTaskId(id)).toBe(false);
    expect(() => validateTaskId(id)).toThrow(`Invalid task id: ${String(id)}`);
  });
});
