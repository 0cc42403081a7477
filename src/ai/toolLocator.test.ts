import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { locateAgentTool, sortNodeVersionsNewestFirst, type AgentTool } from './toolLocator.js';

/** A file system of the given files only; folders are the parents of those files. */
function fakeFs(files: string[]) {
  const set = new Set(files);
  const dirs = new Set(files.flatMap((f) => f.split('/').slice(1, -1).map((_, i, parts) => `/${parts.slice(0, i + 1).join('/')}`)));
  return {
    exists: (p: string) => set.has(p) || dirs.has(p),
    listDir: (dir: string) => [...new Set([...set, ...dirs].filter((p) => path.posix.dirname(p) === dir).map((p) => path.posix.basename(p)))],
  };
}

function locate(tool: AgentTool, files: string[], home: string | null = '/home/u') {
  const lines: string[] = [];
  const found = locateAgentTool(tool, { env: home === null ? {} : { HOME: home }, ...fakeFs(files), log: (...a) => lines.push(a.join(' ')) });
  return { found, lines };
}

describe('locating the agent tools', () => {
  const everywhere = (tool: string) => [
    `/home/u/.nvm/versions/node/v20.19.0/bin/${tool}`,
    `/home/u/.local/bin/${tool}`,
    `/opt/homebrew/bin/${tool}`,
    `/usr/local/bin/${tool}`,
  ];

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
    expect(locate('claude', ['/home/u/.local/bin/claude', '/usr/local/bin/claude'], null).found).toBe('/usr/local/bin/claude');
    expect(locate('claude', ['/home/u/.local/bin/claude'], null).found).toBe('claude');
  });

  it('picks the newest version folder that holds the tool, comparing numbers', () => {
    const files = ['v9.11.2', 'v10.1.0', 'v10.9.3', 'v22.1.0', 'system'].map((v) => `/home/u/.nvm/versions/node/${v}/bin/claude`);
    expect(locate('claude', files.slice(0, 3)).found).toBe('/home/u/.nvm/versions/node/v10.9.3/bin/claude');
    expect(locate('claude', files).found).toBe('/home/u/.nvm/versions/node/v22.1.0/bin/claude');
    expect(locate('codex', [...files, '/home/u/.nvm/versions/node/v18.0.0/bin/codex']).found).toBe('/home/u/.nvm/versions/node/v18.0.0/bin/codex');
  });

  it('orders versions by first, second and third number; parts that are not numbers decide nothing', () => {
    expect(sortNodeVersionsNewestFirst(['v20.9.0', 'v20.10.0', 'v20.10.1', 'lts', 'v21.x.0', 'v18.20.4'])).toEqual(['v21.x.0', 'v20.10.1', 'v20.10.0', 'v20.9.0', 'v18.20.4']);
  });

  it('goes on when the versions folder cannot be listed', () => {
    const errors: string[] = [];
    const found = locateAgentTool('codex', {
      env: { HOME: '/home/u' },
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
    fs.rmSync(path.join(home, '.nvm'), { recursive: true });
    expect(locateAgentTool('claude', { env: { HOME: home }, log: () => undefined })).toBe(`${home}/.local/bin/claude`);
  });
});
