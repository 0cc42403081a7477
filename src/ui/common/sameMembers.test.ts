/*
 * Renders useSameMembers with one object and then with another, and checks by identity, not by
 * equal content, which of them it returns.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSameMembers } from './sameMembers.js';

const run = () => undefined;
/**
 * Shared by the first object and most rows, so that those members are the same reference; only the
 * equal-copy row makes its own array.
 */
const list = ['a'];

describe('an object kept while its members stay the same', () => {
  it.each([
    ['the same members', { list, run, n: 1 }, true],
    ['a member that is an equal copy', { list: ['a'], run, n: 1 }, false],
    ['a changed value', { list, run, n: 2 }, false],
    ['a member more', { list, run, n: 1, more: undefined }, false],
    ['a member other than one left out', { list, run, m: 1 }, false],
  ])('%s: kept %s', (_, next, kept) => {
    const first: object = { list, run, n: 1 };
    const hook = renderHook(({ value }: { value: object }) => useSameMembers(value), { initialProps: { value: first } });
    hook.rerender({ value: next });
    expect(hook.result.current).toBe(kept ? first : next);
  });

  it('compares with the object it last gave, not the one it was handed before', () => {
    const first: object = { n: 1 };
    const hook = renderHook(({ value }: { value: object }) => useSameMembers(value), { initialProps: { value: first } });
    // Had this render stored its equal copy, the next one would return that copy and not the first
    // object.
    hook.rerender({ value: { n: 1 } });
    hook.rerender({ value: { n: 1 } });
    expect(hook.result.current).toBe(first);
  });
});
