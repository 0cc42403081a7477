/*
 * Takes three callbacks through the shared flush set: one throws while the others finish, then all
 * are removed and a second run has nothing to call.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushAllEditors, registerEditorFlush } from './editorFlush.js';

describe('flushAllEditors', () => {
  it('runs every registered flush, logs a failing one without stopping the others, and forgets removed ones', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done: string[] = [];
    const removeA = registerEditorFlush(async () => {
      done.push('a');
    });
    // Throws synchronously; the call sits inside the awaiting try, so it is caught like a
    // rejection.
    const removeB = registerEditorFlush(() => {
      throw new Error('disk full');
    });
    const removeC = registerEditorFlush(() => {
      done.push('c');
    });
    await expect(flushAllEditors()).resolves.toBe(false);
    expect(done.sort()).toEqual(['a', 'c']);
    expect(error).toHaveBeenCalledWith('Failed to flush editor before switching:', expect.any(Error));
    removeA();
    removeB();
    removeC();
    // The set is now empty, and every() over no outcomes gives true.
    await expect(flushAllEditors()).resolves.toBe(true);
    expect(done).toHaveLength(2);
    error.mockRestore();
  });
});
