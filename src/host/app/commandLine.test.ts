/*
 * Runs argument lists through `HostCommandLine` in the order it needs: first `removeSwitch` for
 * each name, then `resolve`, whose result starts from what was removed so far.
 */
import { describe, expect, it } from 'vitest';
import { HostCommandLine } from './commandLine.js';

const STARTUP_REMOVES = ['remote-debugging-port', 'remote-debugging-pipe'];

describe('the host command line', () => {
  // `99999` fits the five-digit pattern but exceeds 65,535, so it is dropped. In the last case
  // only the bare switch matches by name; `9222` lacks the prefix and stays as a positional
  // argument.
  it.each([
    ['keeps the port when start-up removes nothing (test mode with a test folder)', ['--remote-debugging-port=0', '/proj'], [], { positional: ['/proj'], remoteDebuggingPort: 0, removed: [] }],
    ['removes the port when start-up removes the switches', ['--remote-debugging-port=9222'], STARTUP_REMOVES, { positional: [], remoteDebuggingPort: null, removed: ['--remote-debugging-port=9222'] }],
    ['always removes the pipe switch', ['--remote-debugging-pipe'], [], { positional: [], remoteDebuggingPort: null, removed: ['--remote-debugging-pipe'] }],
    ['removes a port that is not one, and the address switch', ['--remote-debugging-port=99999', '--remote-debugging-address=0.0.0.0'], [], { positional: [], remoteDebuggingPort: null, removed: ['--remote-debugging-port=99999', '--remote-debugging-address=0.0.0.0'] }],
    ['removes a port given as a separate argument, whose number is then an argument', ['--remote-debugging-port', '9222'], STARTUP_REMOVES, { positional: ['9222'], remoteDebuggingPort: null, removed: ['--remote-debugging-port'] }],
  ])('%s', (_name, argv, removes, expected) => {
    const commandLine = new HostCommandLine(argv);
    // With no names to remove, `resolve` alone decides, which is how port 0 survives.
    for (const name of removes) commandLine.removeSwitch(name);
    expect(commandLine.resolve()).toEqual(expected);
  });
});
