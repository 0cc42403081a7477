/*
 * Checks, table by table, how environment variables and arguments turn into a `HostEnv` and a
 * `CommandLine`. The functions get their input as arguments, so the tests leave `process.env` and
 * `process.argv` alone. The one global they replace is `console.log`, which is restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isHeadless, loopbackDevServerUrl, parseCommandLine, readHostEnv, type HostEnv } from './hostEnv.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * What an empty environment gives. The rows spread it and name only the fields that differ.
 */
const base: HostEnv = { e2eTest: false, testDir: null, e2eShow: false, devServerUrl: null };

describe('readHostEnv', () => {
  it.each([
    ['nothing set', {}, base],
    ['test mode with a test folder', { MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: '/t' }, { ...base, e2eTest: true, testDir: '/t' }],
    ['"1" is not test mode', { MIRVEK_E2E_TEST: '1' }, base],
    ['"TRUE" is not test mode', { MIRVEK_E2E_TEST: 'TRUE' }, base],
    ['visible windows', { MIRVEK_E2E_TEST: 'true', MIRVEK_E2E_SHOW: '1' }, { ...base, e2eTest: true, e2eShow: true }],
    ['a development server', { DEV_SERVER_URL: 'http://localhost:5173' }, { ...base, devServerUrl: 'http://localhost:5173/' }],
  ])('%s', (_name, env, expected) => {
    // The address comes back as the URL parser writes it, which is why the last row gains a
    // trailing slash.
    expect(readHostEnv(env)).toEqual(expected);
  });

  // `localhost:5173` does parse as a URL, but with `localhost:` as its scheme, so it fails the
  // http(s) test and not the parsing.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['http://[::1]:5173/app/', 'http://[::1]:5173/app/'],
    ['http://192.168.1.5:5173/', null],
    ['https://example.com/', null],
    ['file:///index.html', null],
    ['localhost:5173', null],
  ])('honours DEV_SERVER_URL %s only on a loopback address', (value, expected) => {
    // A refused address is logged, which would clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(loopbackDevServerUrl(value)).toBe(expected);
  });

  // The third row shows that test mode alone is not enough: without a test folder the windows
  // show.
  it.each([
    [{ ...base, e2eTest: true, testDir: '/t' }, true],
    [{ ...base, e2eTest: true, testDir: '/t', e2eShow: true }, false],
    [{ ...base, e2eTest: true }, false],
    [base, false],
  ])('headless: %j → %s', (env, expected) => {
    expect(isHeadless(env)).toBe(expected);
  });
});

describe('parseCommandLine', () => {
  const testMode: HostEnv = { ...base, e2eTest: true, testDir: '/t' };

  // Port 0 is a valid value and must stay distinct from null. 99999 has the five digits the
  // pattern allows but exceeds 65535, so it lands in `removed` with its full text. The address
  // switch shares the prefix and never matches the port pattern.
  it.each([
    ['keeps the port in test mode with a test folder', testMode, ['--remote-debugging-port=0', '/proj'], { positional: ['/proj'], remoteDebuggingPort: 0, removed: [] }],
    ['removes it in test mode without a test folder', { ...testMode, testDir: null }, ['--remote-debugging-port=9222'], { positional: [], remoteDebuggingPort: null, removed: ['--remote-debugging-port=9222'] }],
    ['removes it outside test mode', base, ['--remote-debugging-port=9222'], { positional: [], remoteDebuggingPort: null, removed: ['--remote-debugging-port=9222'] }],
    ['always removes the pipe switch', testMode, ['--remote-debugging-pipe'], { positional: [], remoteDebuggingPort: null, removed: ['--remote-debugging-pipe'] }],
    ['removes a port that is not one', testMode, ['--remote-debugging-port=99999', '--remote-debugging-address=0.0.0.0'], { positional: [], remoteDebuggingPort: null, removed: ['--remote-debugging-port=99999', '--remote-debugging-address=0.0.0.0'] }],
  ])('%s', (_name, env, argv, expected) => {
    expect(parseCommandLine(argv, env)).toEqual(expected);
  });
});
