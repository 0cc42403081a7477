// Running `zenity`, the system's dialog program on Linux, for the folder, save and message
// dialogs. GTK takes a title or text outside its locale's character set as an unknown option and
// exits with 255 without showing anything, so a dialog with a Japanese title needs a UTF-8
// locale: zenity runs under the user's own locale when that is a UTF-8 one the C library has,
// else under C.UTF-8, which every glibc system has (a fresh Debian image has no other).
import { execFile, spawn } from 'node:child_process';
import { errorText } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

/** The locale every glibc system has, whatever was generated. */
export const ALWAYS_UTF8_LOCALE = 'C.UTF-8';

// The categories a program's locale is made of; each comes from LC_ALL, else its own variable,
// else LANG, else the C locale. One the C library lacks makes the program fall back to C whole.
const LOCALE_CATEGORIES = [
  'LC_CTYPE',
  'LC_NUMERIC',
  'LC_TIME',
  'LC_COLLATE',
  'LC_MONETARY',
  'LC_MESSAGES',
  'LC_PAPER',
  'LC_NAME',
  'LC_ADDRESS',
  'LC_TELEPHONE',
  'LC_MEASUREMENT',
  'LC_IDENTIFICATION',
] as const;

/** A locale name as `locale -a` lists it: the character set in small letters without punctuation ("ja_JP.UTF-8" → "ja_JP.utf8"). */
export function normalLocaleName(name: string): string {
  const at = name.indexOf('@');
  const modifier = at === -1 ? '' : name.slice(at);
  const base = at === -1 ? name : name.slice(0, at);
  const dot = base.indexOf('.');
  if (dot === -1) return base + modifier;
  return `${base.slice(0, dot)}.${base.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '')}${modifier}`;
}

const isUtf8Locale = (name: string) => /\.utf8(@|$)/.test(normalLocaleName(name));

/**
 * The environment of a dialog program: `env` itself when its locale is a UTF-8 one that is
 * installed (every category resolving to an installed locale), else `env` with LC_ALL set to
 * C.UTF-8. `installed` holds the names `locale -a` lists; null when they are not known, when
 * every name counts as installed.
 */
export function dialogLocaleEnv(env: NodeJS.ProcessEnv, installed: ReadonlySet<string> | null): NodeJS.ProcessEnv {
  const valueOf = (category: (typeof LOCALE_CATEGORIES)[number]) => env.LC_ALL || env[category] || env.LANG || 'C';
  const has = (name: string) => name === 'C' || name === 'POSIX' || installed === null || installed.has(normalLocaleName(name));
  const fit = isUtf8Locale(valueOf('LC_CTYPE')) && LOCALE_CATEGORIES.every((category) => has(valueOf(category)));
  return fit ? env : { ...env, LC_ALL: ALWAYS_UTF8_LOCALE };
}

let installedList: Promise<ReadonlySet<string> | null> | null = null;

/** The locales of this system as `locale -a` lists them, read once; null where that cannot be run. */
export function installedLocales(): Promise<ReadonlySet<string> | null> {
  installedList ??= new Promise((resolve) => {
    try {
      execFile('locale', ['-a'], { encoding: 'utf8', timeout: 5_000 }, (err, stdout) => {
        resolve(err ? null : new Set(stdout.split('\n').map((line) => line.trim()).filter((line) => line !== '').map(normalLocaleName)));
      });
    } catch {
      resolve(null);
    }
  });
  return installedList;
}

/** The environment a dialog program runs with: this process's (or the given one) under a UTF-8 locale. */
export async function dialogProgramEnv(env: NodeJS.ProcessEnv = process.env): Promise<NodeJS.ProcessEnv> {
  return dialogLocaleEnv(env, await installedLocales());
}

/**
 * How a run of zenity ended: with the code of a dialog that was shown, closed by the caller, or
 * without showing one.
 */
export type ZenityRun = { kind: 'ended'; code: number; stdout: string } | { kind: 'closed' } | { kind: 'failed'; detail: string };

// GTK reports on standard error, and exits with 1 (a cancel's code), when it has no display.
const NO_DISPLAY = /cannot open display/i;
// The codes of a dialog that was shown: a choice, a cancel or a closed window, a time-out.
const SHOWN_CODES = new Set([0, 1, 5]);

export interface ZenityRunOptions {
  /** Names the dialog in the log. */
  what: string;
  log: Log;
  env: NodeJS.ProcessEnv;
  /** Ends the dialog when aborted (at quit): the run answers `closed`. */
  signal?: AbortSignal;
}

/**
 * Runs zenity and answers how it ended. The codes 0, 1 (not for a missing display) and 5 are
 * those of a dialog the user saw; any other code, an end by a signal or a failure to start means
 * the dialog could not be shown, and is logged with what zenity said last.
 */
export function runZenity(command: string, args: readonly string[], options: ZenityRunOptions): Promise<ZenityRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (run: ZenityRun) => {
      if (settled) return;
      settled = true;
      resolve(run);
    };
    const failed = (detail: string) => {
      if (options.signal?.aborted) return finish({ kind: 'closed' });
      options.log(`[Shell] The ${options.what} could not be shown:`, detail);
      finish({ kind: 'failed', detail });
    };
    try {
      const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], env: options.env, ...(options.signal ? { signal: options.signal } : {}) });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
      child.once('error', (err) => failed(`zenity failed to start: ${err.message}`));
      child.once('close', (code, signal) => {
        if (options.signal?.aborted) return finish({ kind: 'closed' });
        if (code !== null && SHOWN_CODES.has(code) && !(code === 1 && NO_DISPLAY.test(stderr))) {
          finish({ kind: 'ended', code, stdout });
          return;
        }
        const lastLine = stderr.trim().split('\n').pop()?.trim() ?? '';
        failed(`zenity ended with ${code === null ? `signal ${signal}` : `exit code ${code}`}${lastLine ? `: ${lastLine}` : ''}`);
      });
    } catch (err) {
      failed(`zenity failed to start: ${errorText(err)}`);
    }
  });
}
