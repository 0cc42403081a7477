/*
 * Checks how environment variables become a `LaunchMode` and what follows from it: the user-data
 * and logs folders, headless windows and trusted folders. Environment, platform and home folder
 * are passed in as plain values, so the cases do not depend on the machine's own. The trust test
 * builds real folders, because a symbolic link has to be resolved on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.js';
import { isHeadless, isTrustedByTestMode, loopbackDevServerUrl, readLaunchMode } from './launchMode.js';
import { chooseUserDataDir, codeCacheDir, defaultUserDataDir, logsDirFor } from './userData.js';

describe('end-to-end test mode', () => {
  it.each([
    ['"true" with a test folder', { MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: '/t' }, true, true],
    ['"true" without a test folder', { MIRVEK_E2E_TEST: 'true' }, true, false],
    ['"1" is not test mode', { MIRVEK_E2E_TEST: '1', MIRVEK_TEST_DIR: '/t' }, false, false],
    ['absent', {}, false, false],
  ])('%s', (_label, env, e2e, keepSwitches) => {
    const mode = readLaunchMode(env, 'linux');
    expect(mode.e2e).toBe(e2e);
    expect(mode.keepRemoteDebugging).toBe(keepSwitches);
  });

  it('moves the user-data folder into the test folder only with a test folder', () => {
    const normal = '/home/u/.config/Mirvek';
    expect(chooseUserDataDir(readLaunchMode({ MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: '/t' }, 'linux'), normal)).toBe(
      path.join('/t', '.mirvek-e2e-user-data'),
    );
    expect(chooseUserDataDir(readLaunchMode({ MIRVEK_E2E_TEST: 'true' }, 'linux'), normal)).toBe(normal);
    // `testDir` is filled in even outside test mode, so `/t` alone must not move the folder; `e2e`
    // has to hold too.
    expect(chooseUserDataDir(readLaunchMode({ MIRVEK_TEST_DIR: '/t' }, 'linux'), normal)).toBe(normal);
  });

  // The show switch is compared with exactly `1`, and the same environment gives `hiddenE2E` false
  // on Linux, since that flag is for macOS alone.
  it.each([
    ['darwin', {}, true],
    ['darwin', { MIRVEK_E2E_SHOW: '1' }, false],
    ['linux', {}, false],
  ] as const)('hidden mode on %s with %o: %s', (platform, extra, hidden) => {
    const mode = readLaunchMode({ MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: '/t', ...extra }, platform);
    expect(mode.hiddenE2E).toBe(hidden);
  });

  // Unlike `hiddenE2E`, `isHeadless` ignores the platform: the first case is headless on Linux.
  it.each([
    [{ MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: '/t' }, true],
    [{ MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: '/t', MIRVEK_E2E_SHOW: '1' }, false],
    [{ MIRVEK_E2E_TEST: 'true' }, false],
    [{ MIRVEK_TEST_DIR: '/t' }, false],
  ])('headless windows with %o: %s', (env, headless) => {
    expect(isHeadless(readLaunchMode(env, 'linux'))).toBe(headless);
  });

  it('trusts folders inside the test folder only, and nothing outside test mode', () => {
    const root = makeTempDir();
    const testDir = path.join(root, 'e2e');
    fs.mkdirSync(path.join(testDir, 'project'), { recursive: true });
    // Shares the prefix `e2e` with the test folder, so a plain string-prefix test would accept it;
    // `path.relative` gives `../e2e-other`, which is refused.
    fs.mkdirSync(path.join(root, 'e2e-other'));
    // Lies inside the test folder by name but points out of it; its canonical path is the sibling
    // folder.
    fs.symlinkSync(path.join(root, 'e2e-other'), path.join(testDir, 'escape'));
    const mode = readLaunchMode({ MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: testDir }, 'linux');
    expect(isTrustedByTestMode(path.join(testDir, 'project'), mode)).toBe(true);
    // The relative path is empty here, which stands for the test folder itself.
    expect(isTrustedByTestMode(testDir, mode)).toBe(false);
    // Starts with two dots yet is an ordinary child: the code refuses `..` alone or `..` followed
    // by a separator, not this name.
    expect(isTrustedByTestMode(path.join(testDir, '..hidden-project'), mode)).toBe(true);
    expect(isTrustedByTestMode(path.join(root, 'e2e-other'), mode)).toBe(false);
    expect(isTrustedByTestMode(path.join(testDir, 'escape'), mode)).toBe(false);
    expect(isTrustedByTestMode(path.join(testDir, '..', 'e2e-other'), mode)).toBe(false);
    expect(isTrustedByTestMode('/', mode)).toBe(false);
    expect(isTrustedByTestMode(testDir, readLaunchMode({ MIRVEK_E2E_TEST: 'true' }, 'linux'))).toBe(false);
    expect(isTrustedByTestMode(testDir, readLaunchMode({ MIRVEK_TEST_DIR: testDir }, 'linux'))).toBe(false);
  });
});

describe('development-server address', () => {
  // `URL` normalises before the comparison: `href` gains the trailing slash, and an IPv6
  // `hostname` keeps its brackets. Host names must match whole, so `localhost.example.com` fails.
  it.each([
    ['http://localhost:5173/', 'http://localhost:5173/'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['http://[::1]:5173/', 'http://[::1]:5173/'],
    ['https://example.com/', null],
    ['http://localhost.example.com/', null],
    ['http://10.0.0.5:5173/', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    [undefined, null],
  ])('%s → %s', (raw, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(loopbackDevServerUrl(raw)).toBe(expected);
    vi.restoreAllMocks();
  });
});

describe('user-data and logs folders', () => {
  // A relative XDG value gives the same result as an unset one: the default below the home folder.
  it.each([
    ['user data', defaultUserDataDir, 'linux', {}, '/h/.config/Mirvek'],
    ['user data', defaultUserDataDir, 'linux', { XDG_CONFIG_HOME: '/x' }, '/x/Mirvek'],
    ['user data', defaultUserDataDir, 'linux', { XDG_CONFIG_HOME: 'relative' }, '/h/.config/Mirvek'],
    ['user data', defaultUserDataDir, 'darwin', {}, '/h/Library/Application Support/Mirvek'],
    ['compile cache', codeCacheDir, 'linux', {}, '/h/.cache/Mirvek/code-cache'],
    ['compile cache', codeCacheDir, 'linux', { XDG_CACHE_HOME: '/x' }, '/x/Mirvek/code-cache'],
    ['compile cache', codeCacheDir, 'linux', { XDG_CACHE_HOME: 'relative' }, '/h/.cache/Mirvek/code-cache'],
    ['compile cache', codeCacheDir, 'darwin', {}, '/h/Library/Caches/Mirvek/code-cache'],
  ] as const)('%s %s %o → %s', (_folder, folderOf, platform, env, expected) => {
    expect(folderOf({ platform, env, homeDir: '/h' })).toBe(expected);
  });

  it('keeps a test run\'s logs inside its test folder', () => {
    const mode = readLaunchMode({ MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: '/t' }, 'darwin');
    // On macOS logs normally go to the home's Library folder, as the next line expects; test mode
    // overrides that.
    expect(logsDirFor('/t/.mirvek-e2e-user-data', { platform: 'darwin', env: {}, homeDir: '/h' }, mode)).toBe('/t/.mirvek-e2e-user-data/logs');
    expect(logsDirFor('/ud', { platform: 'darwin', env: {}, homeDir: '/h' }, readLaunchMode({}, 'darwin'))).toBe('/h/Library/Logs/Mirvek');
  });
});
