/*
 * Checks when the driver is loaded from its code cache and when it falls back to a plain load. One
 * real cache is made up front; cases load it, or a damaged copy of it, in a child process and
 * compare the JSON the child prints. The last case loads in this process, which works because no
 * bundle is run there.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { findChromium } from './chromium.js';
import { loadDriver } from './driverCodeCache.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const runScript = path.join(root, 'test', 'driverCodeCacheRun.ts');

/** Runs the driver's load in a fresh process: the module cache it fills is the process's own. */
function run(...args: string[]): string {
  const child = spawnSync(process.execPath, ['--import', 'tsx', runScript, ...args], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  // The status is null when the child was ended by a signal, as at the timeout, so the signal is
  // named instead.
  if (child.status !== 0) throw new Error(`The driver run failed (${child.status ?? child.signal}): ${child.stderr}`);
  return child.stdout.trim();
}

function load(cacheDir: string, chromiumPath?: string): { cached: boolean; rejected: string[]; title: string | null } {
  return JSON.parse(run('load', cacheDir, ...(chromiumPath ? [chromiumPath] : []))) as { cached: boolean; rejected: string[]; title: string | null };
}

describe('the driver code cache', () => {
  // Made once for every case (the folders of `makeTempDir` go after each case).
  let made: string;
  beforeAll(() => {
    made = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-driver-cache-'));
    run('write', made);
  }, 60_000);
  afterAll(() => fs.rmSync(made, { recursive: true, force: true }));

  /** A copy of the cache that was made, changed by `change`. */
  function cacheCopy(change: (dir: string) => void): string {
    // Copying keeps the cache valid: the stamp records the size and time of the driver's bundles,
    // not of the cache files. Each case damages its own copy, so the shared one stays whole.
    const dir = path.join(makeTempDir(), 'cache');
    fs.cpSync(made, dir, { recursive: true });
    change(dir);
    return dir;
  }

  function editStamp(dir: string, edit: (stamp: { node: string; bundles: Record<string, { size: number }> }) => void): void {
    const file = path.join(dir, 'stamp.json');
    const stamp = JSON.parse(fs.readFileSync(file, 'utf8')) as { node: string; bundles: Record<string, { size: number }> };
    edit(stamp);
    fs.writeFileSync(file, JSON.stringify(stamp));
  }

  it('loads a driver that drives the browser from the cache it made', () => {
    expect(load(made, findChromium())).toEqual({ cached: true, rejected: [], title: 'drawn' });
  }, 60_000);

  // Each change makes the cache unusable as a whole before any bundle is compiled, so nothing is
  // listed as rejected. One missing bundle file is enough, since all are read together, and a size
  // off by 1 makes the stamps differ.
  it.each([
    ['there is no cache', (dir: string) => fs.rmSync(dir, { recursive: true })],
    ['its stamp is missing (a cache written only in part)', (dir: string) => fs.rmSync(path.join(dir, 'stamp.json'))],
    ['a bundle is not the one it was made from', (dir: string) => editStamp(dir, (stamp) => (stamp.bundles['coreBundle.js']!.size += 1))],
    ['another Node made it', (dir: string) => editStamp(dir, (stamp) => (stamp.node = 'v0.0.0'))],
    ['a bundle\'s cache file is missing', (dir: string) => fs.rmSync(path.join(dir, 'utilsBundle.cache'))],
  ])('loads the driver without the cache when %s', (_case, change) => {
    expect(load(cacheCopy(change))).toEqual({ cached: false, rejected: [], title: null });
  }, 60_000);

  it('compiles a bundle afresh when V8 refuses its cached code', () => {
    // The stamp still fits, so the load counts as cached; 64 bytes of 7 are no code V8 accepts,
    // and that bundle alone is compiled from its source and named.
    const dir = cacheCopy((d) => fs.writeFileSync(path.join(d, 'coreBundle.cache'), Buffer.alloc(64, 7)));
    expect(load(dir)).toEqual({ cached: true, rejected: ['coreBundle.js'], title: null });
  }, 60_000);

  it('loads a driver without those bundles as it is, even beside a cache that fits the installed one', () => {
    // A driver package of another layout: its entry alone, no bundle entries.
    const project = makeTempDir();
    const pkg = path.join(project, 'node_modules', 'playwright-core');
    fs.mkdirSync(pkg, { recursive: true });
    // The exports map offers only the entry, so resolving a bundle throws and the cache is never
    // read.
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'playwright-core', exports: { '.': './index.js' } }));
    fs.writeFileSync(path.join(pkg, 'index.js'), 'module.exports = { layout: "other" };');
    // host.js need not exist: its path only sets where the search for node_modules starts.
    expect(loadDriver(path.join(project, 'host.js'), made)).toEqual({ driver: { layout: 'other' }, cached: false, rejected: [] });
  });
});
