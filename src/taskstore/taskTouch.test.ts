/*
 * Exercises the throttled touch against real task files in temporary folders, with time under the
 * tests' control. Each test builds its own throttle, so no remembered touch carries over to
 * another test. Advancing the shared `now` moves the throttle window, and a recording wrapper
 * around a real store shows which calls got past the throttle.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import type { Clock } from '../shared/clock.js';
import { FileManager } from './FileManager.js';
import { TASK_TOUCH_THROTTLE_MS, createTaskTouchThrottle, type TouchableStore } from './taskTouch.js';

const TASK = 'tasks/1_pending/Chat.md';
const OLD = "updated_at: '2025-01-01T00:00:00.000Z'";

let root: string;
let now: number;
/**
 * The throttle reads only `now`; the timer members are inert and just satisfy the `Clock` type.
 */
const clock: Clock = {
  now: () => now,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  now = 1_000_000;
  writeFiles(root, { [TASK]: `---\nid: k3x9qa\n${OLD}\n---\nBody\n` });
});

function spyStore(rootPath: string): TouchableStore & { touches: string[] } {
  const real = new FileManager(rootPath);
  const touches: string[] = [];
  return {
    touches,
    getRootPath: () => rootPath,
    touchTaskUpdatedAt: (id) => {
      // Recorded before the real call, so a failed attempt counts as well.
      touches.push(id);
      return real.touchTaskUpdatedAt(id);
    },
  };
}

describe('the throttled touch', () => {
  it('writes once per task and folder within a minute, and again after it', () => {
    const current = spyStore(root);
    const touch = createTaskTouchThrottle({ getCurrentFileManager: () => current, clock });
    expect(touch(root, 'k3x9qa')).toBe(true);
    expect(readText(root, TASK)).not.toContain(OLD);
    // 59,999 ms after the first touch is still inside the window, and the trailing slash must not
    // produce a second key for the same folder.
    now += TASK_TOUCH_THROTTLE_MS - 1;
    expect(touch(`${root}/`, 'k3x9qa')).toBe(false);
    // At exactly 60,000 ms the strict `<` comparison no longer holds, so the touch goes through.
    now += 1;
    expect(touch(root, 'k3x9qa')).toBe(true);
    expect(current.touches).toEqual(['k3x9qa', 'k3x9qa']);
  });

  it('records only a successful touch', () => {
    const current = spyStore(root);
    const touch = createTaskTouchThrottle({ getCurrentFileManager: () => current, clock });
    expect(touch(root, 'zzzzzz')).toBe(false);
    writeFiles(root, { 'tasks/1_pending/Late.md': '---\nid: zzzzzz\n---\n' });
    // The clock has not moved since the failed call; had that failure been recorded, this touch
    // would be throttled.
    expect(touch(root, 'zzzzzz')).toBe(true);
  });

  it('uses a store of its own for a project other than the open one', () => {
    const other = makeTempDir();
    writeFiles(other, { 'tasks/4_done/T.md': `---\nid: aaaaaa\n${OLD}\n---\n` });
    const current = spyStore(root);
    const opened: string[] = [];
    const touch = createTaskTouchThrottle({
      getCurrentFileManager: () => current,
      clock,
      openStore: (p) => {
        opened.push(p);
        return new FileManager(p);
      },
    });
    expect(touch(other, 'aaaaaa')).toBe(true);
    expect(opened).toEqual([other]);
    expect(current.touches).toEqual([]);
    expect(readText(other, 'tasks/4_done/T.md')).not.toContain(OLD);
    expect(fs.existsSync(path.join(other, 'tasks', '1_pending'))).toBe(true);
  });

  it.each([
    ['a folder without tasks', () => makeTempDir(), 'k3x9qa'],
    ['an empty folder path', () => '', 'k3x9qa'],
    ['an empty task id', () => root, ''],
  ])('does nothing for %s', (_label, folder, id) => {
    const touch = createTaskTouchThrottle({ getCurrentFileManager: () => null, clock });
    const target = folder();
    expect(touch(target, id)).toBe(false);
    // `root` is left out because the setup has already put a task file there.
    if (target !== '' && target !== root) expect(fs.readdirSync(target)).toEqual([]);
  });
});
