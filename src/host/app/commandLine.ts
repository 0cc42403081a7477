// The host's own command line: the remote-debugging switches that start-up keeps or removes, and
// the arguments that are not switches.

/** The remote-debugging switches, which start-up removes except in end-to-end test mode with a test folder. */
export const REMOTE_DEBUGGING_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe'] as const;

const REMOTE_DEBUGGING_PREFIX = '--remote-debugging-';
const PORT_SWITCH = /^--remote-debugging-port=(\d{1,5})$/;

export interface ResolvedCommandLine {
  /** Arguments that are not switches (the project folder). */
  positional: string[];
  /** The Chromium remote-debugging port to open, when the switch was kept and names a port. */
  remoteDebuggingPort: number | null;
  /** Remote-debugging switches that were given and are not honoured. */
  removed: string[];
}

function isSwitch(arg: string, name: string): boolean {
  return arg === `--${name}` || arg.startsWith(`--${name}=`);
}

export class HostCommandLine {
  private args: string[];
  private readonly removedArgs: string[] = [];

  constructor(argv: readonly string[]) {
    this.args = [...argv];
  }

  /** Removes the switch `--name`, with or without a value, wherever it appears. */
  removeSwitch(name: string): void {
    const kept: string[] = [];
    for (const arg of this.args) (isSwitch(arg, name) ? this.removedArgs : kept).push(arg);
    this.args = kept;
  }

  /**
   * What the browser is started with. A remote-debugging port switch still present (start-up
   * removes it except in end-to-end test mode with a test folder) is kept when it names a port;
   * every other remote-debugging switch is dropped: the shell owns the one pipe, and an address
   * switch would open the browser beyond the loopback interface.
   */
  resolve(): ResolvedCommandLine {
    const positional: string[] = [];
    const removed = [...this.removedArgs];
    let remoteDebuggingPort: number | null = null;
    for (const arg of this.args) {
      if (!arg.startsWith(REMOTE_DEBUGGING_PREFIX)) {
        positional.push(arg);
        continue;
      }
      const port = PORT_SWITCH.exec(arg);
      if (port && Number(port[1]) <= 65_535) remoteDebuggingPort = Number(port[1]);
      else removed.push(arg);
    }
    return { positional, remoteDebuggingPort, removed };
  }
}
