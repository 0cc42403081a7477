/*
 * Checks which path is chosen for an agent's command-line tool, and what the user reads when that
 * tool cannot be started. The search order is tested on a made-up file system passed in as
 * `exists` and `listDir`; cases that leave these out run on real files in temporary folders. One
 * case has npm itself do a global install and then runs the file that was found. The log lines are
 * compared as well, so a change of their wording breaks tests here.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import {
  isOwnPackageBin,
  locateAgentTool,
  MISSING_TOOL_TEXTS,
  npmGlobalPrefix,
  sortNodeVersionsNewestFirst,
  toolStartErrorText,
  withoutOwnPackageBins,
  type AgentTool,
} from './toolLocator.js';

/** A file system of the given files only; folders are the parents of those files. */
function fakeFs(files: string[]) {
  const set = new Set(files);
  // Builds every parent folder of each file: "/a/b/c" splits into "", "a", "b", "c", the slice
  // keeps "a" and "b", and the map gives "/a" and "/a/b". The root itself is not in the set.
  const dirs = new Set(files.flatMap((f) => f.split('/').slice(1, -1).map((_, i, parts) => `/${parts.slice(0, i + 1).join('/')}`)));
  return {
    exists: (p: string) => set.has(p) || dirs.has(p),
    // Gives the names of direct children only, as a real folder listing does. Paths are handled as
    // POSIX ones whatever system the tests run on, because the fixtures use forward slashes.
    listDir: (dir: string) => [...new Set([...set, ...dirs].filter((p) => path.posix.dirname(p) === dir).map((p) => path.posix.basename(p)))],
  };
}

/**
 * A null home leaves HOME out of the environment altogether, which is not the same as an empty
 * one. The log lines come back with the path so that a case can check both.
 */
function locate(tool: AgentTool, files: string[], home: string | null = '/home/u') {
  const lines: string[] = [];
  const found = locateAgentTool(tool, { env: home === null ? {} : { HOME: home }, ...fakeFs(files), log: (...a) => lines.push(a.join(' ')) });
  return { found, lines };
}

describe('locating the agent tools', () => {
  // Listed in the order the search prefers them, so `slice(n)` takes away the n best places and
  // the next one must win.
  const everywhere = (tool: string) => [
    `/home/u/.nvm/versions/node/v20.19.0/bin/${tool}`,
    `/home/u/.local/bin/${tool}`,
    `/opt/homebrew/bin/${tool}`,
    `/usr/local/bin/${tool}`,
  ];

  // Both fixed folders are logged as Homebrew, /usr/local/bin too. In the last case the only file
  // belongs to another tool, so the answer is the bare name, left for the search path to resolve.
  it.each([
    ['NVM current first', 'claude', ['/home/u/.nvm/current/bin/claude', ...everywhere('claude')], '/home/u/.nvm/current/bin/claude', '[Claude Code] Using NVM current: /home/u/.nvm/current/bin/claude'],
    ['a version-manager install before the other places', 'codex', everywhere('codex'), '/home/u/.nvm/versions/node/v20.19.0/bin/codex', '[Codex] Using NVM version: /home/u/.nvm/versions/node/v20.19.0/bin/codex'],
    ['~/.local/bin next', 'agent', everywhere('agent').slice(1), '/home/u/.local/bin/agent', '[Composer2] Using local bin agent: /home/u/.local/bin/agent'],
    ['Homebrew before /usr/local', 'claude', everywhere('claude').slice(2), '/opt/homebrew/bin/claude', '[Claude Code] Using Homebrew: /opt/homebrew/bin/claude'],
    ['/usr/local/bin last', 'codex', ['/usr/local/bin/codex'], '/usr/local/bin/codex', '[Codex] Using Homebrew: /usr/local/bin/codex'],
    ['the bare name when no place holds it', 'agent', ['/home/u/.local/bin/claude'], 'agent', '[Composer2] Using PATH agent'],
  ] as const)('%s', (_label, tool, files, expected, line) => {
    expect(locate(tool, [...files])).toEqual({ found: expected, lines: [line] });
  });

  it('with HOME unset only the two fixed folders and the bare name are tried', () => {
    // The copy under the home folder is there in both calls but cannot be reached without HOME:
    // the first call falls to /usr/local/bin, the second to the bare name.
    expect(locate('claude', ['/home/u/.local/bin/claude', '/usr/local/bin/claude'], null).found).toBe('/usr/local/bin/claude');
    expect(locate('claude', ['/home/u/.local/bin/claude'], null).found).toBe('claude');
  });

  it('picks the newest version folder that holds the tool, comparing numbers', () => {
    const files = ['v9.11.2', 'v10.1.0', 'v10.9.3', 'v22.1.0', 'system'].map((v) => `/home/u/.nvm/versions/node/${v}/bin/claude`);
    // Compared as text, v9.11.2 would come before v10.9.3; compared as numbers, 10 beats 9 and
    // then 9 beats 1.
    expect(locate('claude', files.slice(0, 3)).found).toBe('/home/u/.nvm/versions/node/v10.9.3/bin/claude');
    expect(locate('claude', files).found).toBe('/home/u/.nvm/versions/node/v22.1.0/bin/claude');
    // Codex is only in v18.0.0, so the newer v22.1.0 folder, which holds just the other tool, must
    // be passed over rather than end the search.
    expect(locate('codex', [...files, '/home/u/.nvm/versions/node/v18.0.0/bin/codex']).found).toBe('/home/u/.nvm/versions/node/v18.0.0/bin/codex');
  });

  it('orders versions by first, second and third number; parts that are not numbers decide nothing', () => {
    // "lts" has no number to compare and is missing from the result, while "v21.x.0" stays and
    // comes first on its 21 alone.
    expect(sortNodeVersionsNewestFirst(['v20.9.0', 'v20.10.0', 'v20.10.1', 'lts', 'v21.x.0', 'v18.20.4'])).toEqual(['v21.x.0', 'v20.10.1', 'v20.10.0', 'v20.9.0', 'v18.20.4']);
  });

  it('goes on when the versions folder cannot be listed', () => {
    const errors: string[] = [];
    const found = locateAgentTool('codex', {
      env: { HOME: '/home/u' },
      // The versions folder has to exist here, so that the scan starts and `listDir` throws. The
      // error is logged and the search moves on to ~/.local/bin.
      exists: (p) => p === '/home/u/.nvm/versions/node' || p === '/home/u/.local/bin/codex',
      listDir: () => {
        throw new Error('EACCES');
      },
      log: () => undefined,
      logError: (...a) => errors.push(a.join(' ')),
    });
    expect(found).toBe('/home/u/.local/bin/codex');
    expect(errors).toEqual(['[Codex] Error scanning NVM versions: EACCES']);
  });

  it('finds a real install under a version manager folder of HOME', () => {
    const home = makeTempDir();
    writeFiles(home, { '.nvm/versions/node/v20.19.1/bin/claude': '#!/bin/sh\n', '.local/bin/claude': '#!/bin/sh\n' });
    expect(locateAgentTool('claude', { env: { HOME: home }, log: () => undefined })).toBe(`${home}/.nvm/versions/node/v20.19.1/bin/claude`);
    // Removing the version manager's folder between the two calls shows that the second place was
    // there all along and had only been outranked.
    fs.rmSync(path.join(home, '.nvm'), { recursive: true });
    expect(locateAgentTool('claude', { env: { HOME: home }, log: () => undefined })).toBe(`${home}/.local/bin/claude`);
  });
});

describe('the tools of npm and of the search path', () => {
  const APP = '/opt/mirvek';
  const quiet = { log: () => undefined };
  // One folder for the application and one for each folder above it up to the root, the way npm
  // extends the search path when it runs a script.
  const npmBins = [`${APP}/node_modules/.bin`, '/opt/node_modules/.bin', '/node_modules/.bin'];

  // Only `node_modules/.bin` of the starting folder or one above it counts. A package below the
  // application, a sibling folder and a `.bin` outside `node_modules` do not, and a trailing slash
  // makes no difference.
  it.each([
    [`${APP}/node_modules/.bin`, true],
    [`${APP}/node_modules/.bin/`, true],
    ['/opt/node_modules/.bin', true],
    ['/node_modules/.bin', true],
    [`${APP}/packages/x/node_modules/.bin`, false],
    ['/opt/other/node_modules/.bin', false],
    ['/usr/local/bin', false],
    [`${APP}/.bin`, false],
  ])('%s is one npm puts on the path for the application itself: %s', (dir, expected) => {
    expect(isOwnPackageBin(dir, `${APP}/dist/app/host`)).toBe(expected);
  });

  it('takes those folders out of a search path and leaves the rest in order', () => {
    // The empty last entry is kept, hence the colon at the end; on POSIX systems such an entry
    // means the current folder, so dropping it would change the path's meaning.
    expect(withoutOwnPackageBins(['/usr/bin', ...npmBins, '/home/u/bin', ''].join(':'), APP, ':')).toBe('/usr/bin:/home/u/bin:');
  });

  // The rows run from the strongest source to the weakest, and the first sets two sources to show
  // which wins. A leading "~" and "${HOME}" are replaced by the home folder, quotes are removed,
  // and the last resort is the parent of the folder holding Node.js.
  it.each([
    ['npm_config_global_prefix, as npm passes it to scripts', { npm_config_global_prefix: '/opt/npm', NPM_CONFIG_PREFIX: '/ignored' }, null, '/opt/npm'],
    ['NPM_CONFIG_PREFIX set by the user', { NPM_CONFIG_PREFIX: '~/.npm-global' }, null, '/home/u/.npm-global'],
    ['the prefix line of ~/.npmrc', {}, 'fund=false\nprefix = "${HOME}/.npm-packages"\n', '/home/u/.npm-packages'],
    ['the folder of the Node.js installation', {}, 'fund=false\n', '/opt/node-v20'],
  ])('takes the npm global prefix from %s', (_label, env, npmrc, expected) => {
    const readText = (file: string) => (file === '/home/u/.npmrc' ? npmrc : null);
    expect(npmGlobalPrefix({ env: { HOME: '/home/u', ...env }, readText, nodeDir: '/opt/node-v20/bin' })).toBe(expected);
  });

  it('answers the global install over the copy in the application\'s own node_modules/.bin', () => {
    const root = makeTempDir();
    const app = path.join(root, 'mirvek');
    // The application's own copy, as npm installed it for the tests: its install script never ran.
    writeFiles(app, { 'package.json': '{"name":"mirvek"}', 'node_modules/.bin/claude': '#!/bin/sh\necho "claude native binary not installed" >&2\nexit 1\n' });
    // Made executable so that it is a copy the search path would really run, not one that could be
    // passed over for its file mode.
    fs.chmodSync(path.join(app, 'node_modules/.bin/claude'), 0o755);
    // The user's install, made by npm itself into a global prefix of its own.
    const pkg = path.join(root, 'claude-code');
    writeFiles(pkg, { 'package.json': JSON.stringify({ name: 'claude-code-stand-in', version: '1.0.0', bin: { claude: 'cli.js' } }), 'cli.js': '#!/usr/bin/env node\nconsole.log("the real claude");\n' });
    const prefix = path.join(root, 'npm-global');
    // Works without a network because the package is a local folder. The two prefix variables are
    // cleared, since npm may have set them for the test run itself, and the install must go to the
    // folder given here.
    const install = spawnSync('npm', ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', pkg], { encoding: 'utf8', env: { ...process.env, npm_config_prefix: undefined, npm_config_global_prefix: undefined } });
    expect(install.status, install.stderr).toBe(0);

    // The application's own copy stands first on the search path, so a plain lookup by name would
    // pick the wrong file.
    const env = { HOME: path.join(root, 'home'), NPM_CONFIG_PREFIX: prefix, PATH: [`${app}/node_modules/.bin`, '/usr/bin', '/bin'].join(':') };
    const found = locateAgentTool('claude', { env, appDir: app, ...quiet });
    expect(found).toBe(path.join(prefix, 'bin', 'claude'));
    // Running it proves more than the path does: the application's copy prints nothing on standard
    // output and exits with 1.
    expect(spawnSync(found, [], { encoding: 'utf8' }).stdout).toBe('the real claude\n');

    // Without the global install: another copy on the search path, else the bare name; never the application's.
    fs.rmSync(prefix, { recursive: true });
    const userBin = path.join(root, 'bin');
    writeFiles(userBin, { claude: '#!/bin/sh\n' });
    expect(locateAgentTool('claude', { env: { ...env, PATH: `${app}/node_modules/.bin:${userBin}` }, appDir: app, ...quiet })).toBe(path.join(userBin, 'claude'));
    expect(locateAgentTool('claude', { env: { ...env, PATH: `${app}/node_modules/.bin` }, appDir: app, ...quiet })).toBe('claude');
  });

  it('logs where it found a tool', () => {
    const lines: string[] = [];
    const found = locateAgentTool('agent', { env: { HOME: '/home/u', NPM_CONFIG_PREFIX: '/opt/npm' }, exists: (p) => p === '/opt/npm/bin/agent', log: (...a) => lines.push(a.join(' ')) });
    expect([found, lines]).toEqual(['/opt/npm/bin/agent', ['[Composer2] Using npm global agent: /opt/npm/bin/agent']]);
  });
});

describe('a tool that cannot be started', () => {
  // Node.js gives this same error when the program is missing and when the working folder is, so
  // the folder has to be checked before the user is told to install anything.
  const enoent = Object.assign(new Error('spawn codex ENOENT'), { code: 'ENOENT' });

  // An absent or existing folder with ENOENT gives the install text; a folder that is gone, or
  // another code such as EACCES, leaves the error's own message.
  it.each([
    ['not installed', 'codex' as const, enoent, undefined, MISSING_TOOL_TEXTS.codex],
    ['not installed, in an existing folder', 'agent' as const, enoent, os.tmpdir(), MISSING_TOOL_TEXTS.agent],
    ['started in a folder that is gone', 'codex' as const, enoent, '/nonexistent/folder', 'spawn codex ENOENT'],
    ['refused for another reason', 'claude' as const, Object.assign(new Error('spawn claude EACCES'), { code: 'EACCES' }), undefined, 'spawn claude EACCES'],
  ])('%s: says what the user can do, or the error', (_label, tool, err, cwd, expected) => {
    expect(toolStartErrorText(tool, err, cwd)).toBe(expected);
  });

  it('names each tool and how to install it', () => {
    expect(MISSING_TOOL_TEXTS.claude).toContain('npm install -g @anthropic-ai/claude-code');
    expect(MISSING_TOOL_TEXTS.codex).toContain('npm install -g @openai/codex');
    expect(MISSING_TOOL_TEXTS.agent).toContain('agent');
  });
});
