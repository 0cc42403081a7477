// What the README names exists: every npm script and file of this repository it mentions, the
// settings keys, switches, flags, log tags and identifiers it quotes (found in the code), the
// pictures it shows, and every Debian package the set-up script may install. A renamed script,
// a removed setting or a moved file makes the README wrong; this check says where.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const THIS_FILE = fileURLToPath(import.meta.url);
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const SCRIPTS = Object.keys((JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);

/** Folders of this repository: a quoted path that starts with one names a file here. */
const REPO_FOLDERS = ['src', 'e2e', 'test', 'scripts', 'bench', 'docs', 'resources', 'lint'];

/**
 * Commands the README quotes that are not this repository's: npm's own commands and the user's
 * project's server (an example of what a background command may be).
 */
const NPM_OWN_COMMANDS = new Set(['install', 'ci', 'i', 'exec']);
const NOT_OURS = new Set(['npm run dev']);

/** Every file of the code, scripts and tests that the README may speak of (unit tests aside), as one text. */
function codeCorpus(): string {
  const texts: string[] = [fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'fixtures') walk(full);
      } else if (/\.(ts|tsx|js|mjs|cjs|sh|json|css|html)$/.test(entry.name) && !(full.startsWith(path.join(ROOT, 'src')) && /\.test\.tsx?$/.test(entry.name)) && full !== THIS_FILE) {
        texts.push(fs.readFileSync(full, 'utf8'));
      }
    }
  };
  for (const folder of ['src', 'scripts', 'e2e', 'test', 'bench', 'resources']) walk(path.join(ROOT, folder));
  return texts.join('\n');
}
const CORPUS = codeCorpus();

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const inCode = (word: string) => new RegExp(`(?<![\\w$])${escape(word)}(?![\\w$])`).test(CORPUS);
const quotedInCode = (word: string) => new RegExp(`['"\`]${escape(word)}['"\`]`).test(CORPUS);

/** The README's blocks (paragraphs, list items, table rows) with their first line numbers. */
function blocks(): Array<{ line: number; text: string }> {
  const out: Array<{ line: number; text: string }> = [];
  let current: { line: number; text: string } | null = null;
  README.split('\n').forEach((text, index) => {
    const starts = text.trim() === '' || /^\s*(?:[-*] |\||#|\d+\. )/.test(text) || /^ {4}\S/.test(text);
    if (starts) {
      if (current) out.push(current);
      current = text.trim() === '' ? null : { line: index + 1, text };
    } else if (current) current.text += `\n${text}`;
    else current = { line: index + 1, text };
  });
  if (current) out.push(current);
  return out;
}

interface Named {
  line: number;
  token: string;
  /** The block speaks of the settings file: a camelCase name in it is a key the host reads. */
  settings: boolean;
}

/** Every text the README quotes as code, and every command of its indented command lines. */
function named(): Named[] {
  return blocks().flatMap(({ line, text }) => {
    const settings = /settings file|\bthe setting\b|\bsetting `/i.test(text);
    const spans = [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
    const commands = text.split('\n').filter((l) => /^ {4}\S/.test(l)).map((l) => l.trim());
    return [...spans, ...commands].map((token) => ({ line, token, settings }));
  });
}

type Problem = string | null;

/** Whether a repository path exists; `*` and `<placeholder>` segments match any name. */
function repoPathExists(rel: string): boolean {
  const segments = rel.replace(/\/$/, '').split('/');
  const match = (dir: string, rest: string[]): boolean => {
    if (rest.length === 0) return fs.existsSync(dir);
    const [head, ...tail] = rest as [string, ...string[]];
    if (head === '*' || /^<.*>$/.test(head)) {
      if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) return false;
      return fs.readdirSync(dir).some((name) => match(path.join(dir, name), tail));
    }
    return match(path.join(dir, head), tail);
  };
  return match(ROOT, segments);
}

/** What is wrong with one command the README gives (npm, npx, sh or node, maybe behind xvfb-run). */
function commandProblem(command: string): Problem {
  if (NOT_OURS.has(command)) return null;
  const words = command.split(/\s+/);
  while (words[0] === 'xvfb-run' || words[0]?.startsWith('-')) words.shift();
  const [program, ...args] = words;
  if (program === 'npm') {
    const [first, second] = args.filter((a) => !a.startsWith('-'));
    if (first === undefined || NPM_OWN_COMMANDS.has(first)) return null;
    const script = first === 'run' || first === 'run-script' ? second : first;
    return script !== undefined && SCRIPTS.includes(script) ? null : `no npm script "${script}"`;
  }
  if (program === 'npx' && args[0] === 'tsx') return args[1] && repoPathExists(args[1]) ? null : `no file ${args[1]}`;
  if ((program === 'sh' || program === 'node') && args[0]) return repoPathExists(args[0]) ? null : `no file ${args[0]}`;
  return null;
}

/** What is wrong with one quoted name, or null when it exists (or is not ours to check). */
function problemOf({ token, settings }: Named): Problem {
  const text = token.trim();
  if (/^(npm|npx|sh|node|xvfb-run) /.test(text)) return commandProblem(text);
  // Addresses, shell lines of other programs, JSON and values are not names of this repository.
  if (/:\/\/|^https?:|^\{|\s\|\s/.test(text)) return null;
  if (text.startsWith('--')) return inCode(text.split(/\s/)[0]!) ? null : 'no such switch in the code';
  if (/^\[[A-Za-z]+\]$/.test(text)) return CORPUS.includes(text) ? null : 'no such log tag in the code';
  const env = /^\$?([A-Z][A-Z0-9_]{2,})(?:=.*)?$/.exec(text);
  if (env) return inCode(env[1]!) ? null : 'no such variable in the code';
  if (/^[a-z][a-z0-9]*(?:[A-Z][a-z0-9]*)+\*?$/.test(text)) {
    const name = text.replace(/\*$/, '');
    if (text.endsWith('*')) return new RegExp(`(?<![\\w$])${escape(name)}\\w*`).test(CORPUS) ? null : 'nothing of that name in the code';
    if (settings) return quotedInCode(name) ? null : 'not a settings key the code reads';
    return inCode(name) ? null : 'nothing of that name in the code';
  }
  if (/^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/.test(text)) return inCode(text) ? null : 'nothing of that name in the code';
  const first = text.split('/')[0]!;
  if (REPO_FOLDERS.includes(first) && text.includes('/')) return repoPathExists(text) ? null : 'no such file or folder in the repository';
  // A file or folder outside the repository (in the project or the user-data folder): each of
  // its literal parts is named by the code.
  if (/^[~$.\w<>*/-]+\.[a-z]{2,5}$|\/$|^~|^\$[A-Z]|^(?:tasks|logs|updates|usage-logs)\//.test(text) && !/\s/.test(text.replace(/<[^>]*>/g, ''))) {
    const parts = text
      .split('/')
      .flatMap((part) => part.split(/<[^>]*>/))
      .map((part) => part.replace(/^\$[A-Z_]+$/, '').replace(/^~$/, ''))
      .filter((part) => part !== '' && part !== '*');
    const missing = parts.filter((part) => !CORPUS.includes(part));
    return missing.length === 0 ? null : `the code names no ${missing.join(', ')}`;
  }
  return null;
}

describe('the README', () => {
  it('names only commands, npm scripts, files, settings keys and names that exist', () => {
    const problems = named()
      .map((entry) => ({ ...entry, problem: problemOf(entry) }))
      .filter((entry) => entry.problem !== null)
      .map((entry) => `README.md:${entry.line}: \`${entry.token}\`: ${entry.problem}`);
    expect(problems).toEqual([]);
  });

  it('shows only pictures that are in the repository', () => {
    const pictures = [...README.matchAll(/!\[[^\]]*\]\(([^)\s]+)\)/g)].map((m) => m[1]!);
    expect(pictures.filter((picture) => !/^https?:/.test(picture) && !fs.existsSync(path.join(ROOT, picture)))).toEqual([]);
  });

  it('lists every Debian package the set-up installs', () => {
    const setup = fs.readFileSync(path.join(ROOT, 'scripts', 'setup.sh'), 'utf8');
    const packages = [...setup.matchAll(/missing="\$missing ([^"]+)"/g)].map((m) => m[1]!);
    expect(packages).toContain('fonts-noto-color-emoji');
    expect(packages.filter((name) => !README.includes(`\`${name}\``))).toEqual([]);
  });

  // The check itself: a wrong name of each kind is found.
  it.each([
    ['npm run bench:nothing', 'no npm script'],
    ['npx tsx test/noSuchScript.ts', 'no file'],
    ['e2e/noSuchTest.test.ts', 'no such file'],
    ['MIRVEK_NO_SUCH_SWITCH=1', 'no such variable'],
    ['noSuchSettingAnywhere', 'nothing of that name'],
    ['--no-such-switch', 'no such switch'],
    ['tasks/no-such-file.json', 'the code names no no-such-file.json'],
  ])('finds %j wrong', (token, problem) => {
    expect(problemOf({ line: 1, token, settings: false })).toContain(problem);
  });

  it('takes a settings key only when the code reads it by name', () => {
    expect(problemOf({ line: 1, token: 'chromiumPath', settings: true })).toBeNull();
    expect(problemOf({ line: 1, token: 'releaseFaultSignalListeners', settings: true })).toContain('not a settings key');
  });
});
