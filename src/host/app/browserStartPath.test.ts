/*
 * Checks `chromiumFoundNow` against real temporary folders, one holding a `chromium` file and one
 * empty, while the cases vary only the PATH and the configured path.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH_SETTING } from '../../platform/chromium.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { chromiumFoundNow } from './browserStartPath.js';

/**
 * Made as the module loads, not in a `beforeAll`, because the `it.each` table reads these paths
 * when the tests are collected.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-start-path-'));
const withChromium = path.join(root, 'bin');
const without = path.join(root, 'empty');
fs.mkdirSync(withChromium);
fs.mkdirSync(without);
fs.writeFileSync(path.join(withChromium, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('whether the browser can start before the login shell answers', () => {
  it.each([
    ['Chromium is on the PATH the process has', without + path.delimiter + withChromium, null, true],
    ['Chromium is on no folder of that PATH', without, null, false],
    ['the settings name a Chromium that exists, whatever the PATH', '', path.join(withChromium, 'chromium'), true],
    ['the settings name a Chromium that is missing, though one is on the PATH', withChromium, path.join(without, 'chromium'), false],
  ])('%s', (_case, pathEnv, configured, found) => {
    const settings = new MemorySettingsStore();
    // A null case leaves the setting unset, so the lookup gets its null default and falls back to
    // the PATH.
    if (configured !== null) settings.set(CHROMIUM_PATH_SETTING, configured);
    expect(chromiumFoundNow(settings, { PATH: pathEnv }, 'linux')).toBe(found);
  });
});
