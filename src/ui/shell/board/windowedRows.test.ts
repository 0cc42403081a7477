/*
 * Compares changedHeight with plain sums of the same lists. The first group edits a list in many
 * ways and accepts either null or a difference that leads from the old sum to the new one. As null
 * passes there, the later tests pin down which changes must give null and which must give a
 * number.
 */
import { describe, expect, it } from 'vitest';
import { changedHeight } from './windowedRows.js';

// Items are their own heights' keys: item n is n px tall, so a wrong pairing shows in the sum.
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const sum = (items: readonly number[]) => items.reduce((a, b) => a + b, 0);
const height = (item: number) => item;

describe('the change of a long list height', () => {
  const before = range(1, 60);
  it.each([
    ['the same list', before],
    ['one item out at the top', before.slice(1)],
    ['one item out in the middle', [...before.slice(0, 30), ...before.slice(31)]],
    ['one item out at the end', before.slice(0, -1)],
    ['one item in at the top', [1000, ...before]],
    ['one item in at the end', [...before, 1000]],
    ['one item out and another in elsewhere', [...before.slice(0, 10), ...before.slice(11, 40), 1000, ...before.slice(40)]],
    ['one item moved further down', [...before.slice(0, 5), ...before.slice(6, 50), before[5]!, ...before.slice(50)]],
    ['one item moved further up', [before[50]!, ...before.slice(0, 50), ...before.slice(51)]],
    ['twenty items out in a row', [...before.slice(0, 10), ...before.slice(30)]],
    ['the two halves swapped', [...before.slice(30), ...before.slice(0, 30)]],
  ])('%s: the new sum, or none', (_, after) => {
    const changed = changedHeight(before, after, height);
    // A null is let through, since it only means that the caller has to sum the list in full.
    if (changed !== null) expect(sum(before) + changed).toBe(sum(after));
  });

  it.each([
    ['a new list', range(100, 160)],
    ['forty items out', before.slice(40)],
  ])('leaves %s to a full sum', (_, after) => {
    // Forty items gone is over the MOST_CHANGED limit of 32, and the new list shares no item with
    // the old one.
    expect(changedHeight(before, after, height)).toBeNull();
  });

  it('answers a move of one item without a full sum', () => {
    expect(changedHeight(before, before.slice(1), height)).toBe(-1);
    // Index 30 holds item 31, so swapping it for 1000 changes the sum by 969.
    expect(changedHeight(before, [...before.slice(0, 30), 1000, ...before.slice(31)], height)).toBe(1000 - 31);
  });
});
