// Runs commands inside a throwaway secret service: a private D-Bus session with an unlocked
// gnome-keyring whose keyrings live in a temporary HOME.
import { spawnSync } from 'node:child_process';

export function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Whether a throwaway keyring can run here. In CI the setup script installs what it needs. */
export function keyringToolsPresent(): boolean {
  return ['dbus-run-session', 'gnome-keyring-daemon'].every(commandExists);
}

function shellQuote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Environment of a process that sees no session bus at all. */
export function envWithoutSessionBus(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...extra };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.XDG_RUNTIME_DIR;
  delete env.DISPLAY;
  return env;
}

/** Runs one command in a fresh D-Bus session whose keyring (in `home`) is unlocked first. */
export function runInKeyringSession(home: string, command: string[], extraEnv: NodeJS.ProcessEnv = {}, cwd?: string): RunResult {
  const script = `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 && exec ${command.map(shellQuote).join(' ')}`;
  const env = envWithoutSessionBus(home, extraEnv);
  const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], { env, cwd, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}
