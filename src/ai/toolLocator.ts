// Finding the agent tools. A desktop application does not inherit the login shell's search path,
// and the tools are often installed by a Node version manager or a package manager, so each tool
// is looked for in a fixed list of places, then in the bin folder of npm's global prefix (where
// `npm install -g` puts it), then on the search path, before the bare name is left to the system.
// The npm packages of this application itself are never taken for a tool: `npm start` puts their
// bin folders first on the search path, and the copies there are the test suite's, not the user's.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AiEngine } from '../shared/sessionEvents.js';
import { errorText, logError, logInfo } from '../base/index.js';
import { sameInEveryLanguage, type LocalizedText } from '../shared/dialogTexts.js';
import { SESSION_NOTICE_TEXTS, sessionNotice, type SessionNoticeKey } from '../shared/sessionNoticeTexts.js';

export type AgentTool = 'claude' | 'codex' | 'agent';

export interface ToolLocatorDeps {
  /** The environment whose HOME, PATH and npm settings are read; the host's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether a file exists at the path. */
  exists?: (filePath: string) => boolean;
  /** The entries of a folder; throws when it cannot be listed. */
  listDir?: (dirPath: string) => string[];
  /** The text of a file, or null when it cannot be read (npm's user configuration). */
  readText?: (filePath: string) => string | null;
  /** The folder of this application (the one with its package.json). */
  appDir?: string;
  /** The folder of the Node.js executable that runs the host (npm's default global prefix is its parent). */
  nodeDir?: string;
  platform?: NodeJS.Platform;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

/** The folder of this application: the nearest folder above this module that has a package.json. */
function findAppDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let up = 0; up < 6; up++, dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
  }
  return path.dirname(fileURLToPath(import.meta.url));
}

let ownAppDir: string | undefined;
export function applicationDir(): string {
  return (ownAppDir ??= findAppDir());
}

/**
 * Whether a folder of the search path is one that npm puts there for this application's own
 * scripts: the `node_modules/.bin` of the application's folder or of a folder above it.
 */
export function isOwnPackageBin(dir: string, appDir: string = applicationDir()): boolean {
  const resolved = path.resolve(dir);
  if (path.basename(resolved) !== '.bin' || path.basename(path.dirname(resolved)) !== 'node_modules') return false;
  const owner = path.dirname(path.dirname(resolved));
  const app = path.resolve(appDir);
  return app === owner || app.startsWith(owner.endsWith(path.sep) ? owner : owner + path.sep);
}

/** A search path without the folders npm put on it for this application's own scripts. */
export function withoutOwnPackageBins(pathEnv: string, appDir: string = applicationDir(), delimiter: string = path.delimiter): string {
  return pathEnv
    .split(delimiter)
    .filter((dir) => dir === '' || !isOwnPackageBin(dir, appDir))
    .join(delimiter);
}

function defaultReadText(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

/**
 * npm's global prefix, as npm itself would take it: its setting in the environment (npm passes it
 * to the scripts it runs, and a user may set it), else the `prefix` line of the user's `.npmrc`,
 * else the folder that holds the Node.js installation.
 */
export function npmGlobalPrefix(deps: Pick<ToolLocatorDeps, 'env' | 'readText' | 'nodeDir'> = {}): string {
  const env = deps.env ?? process.env;
  const home = env.HOME ?? '';
  const expand = (value: string) => value.trim().replace(/^~(?=$|\/)/, home).replace(/\$\{HOME\}|\$HOME\b/g, home);
  for (const key of ['npm_config_global_prefix', 'NPM_CONFIG_PREFIX', 'npm_config_prefix']) {
    const value = env[key];
    if (value && value.trim() !== '') return expand(value);
  }
  if (home !== '') {
    const rc = (deps.readText ?? defaultReadText)(`${home}/.npmrc`);
    const line = rc?.split(/\r?\n/).find((l) => /^\s*prefix\s*=/.test(l));
    if (line) {
      const value = expand(line.slice(line.indexOf('=') + 1).replace(/^\s*["']?|["']?\s*$/g, ''));
      if (value !== '') return value;
    }
  }
  return path.dirname(deps.nodeDir ?? path.dirname(process.execPath));
}

interface ToolLogTexts {
  tag: string;
  nvmCurrent: string;
  nvmVersion: string;
  localBin: string;
  homebrew: string;
  npmGlobal: string;
  path: string;
}

const LOG_TEXTS: Record<AgentTool, ToolLogTexts> = {
  claude: {
    tag: '[Claude Code]',
    nvmCurrent: 'Using NVM current:',
    nvmVersion: 'Using NVM version:',
    localBin: 'Using local bin:',
    homebrew: 'Using Homebrew:',
    npmGlobal: 'Using npm global:',
    path: 'Using PATH claude',
  },
  codex: {
    tag: '[Codex]',
    nvmCurrent: 'Using NVM current:',
    nvmVersion: 'Using NVM version:',
    localBin: 'Using local bin:',
    homebrew: 'Using Homebrew:',
    npmGlobal: 'Using npm global:',
    path: 'Using PATH codex',
  },
  agent: {
    tag: '[Composer2]',
    nvmCurrent: 'Using NVM current agent:',
    nvmVersion: 'Using NVM agent:',
    localBin: 'Using local bin agent:',
    homebrew: 'Using Homebrew agent:',
    npmGlobal: 'Using npm global agent:',
    path: 'Using PATH agent',
  },
};

function defaultExists(filePath: string): boolean {
  try {
    fs.accessSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Version folders ("v22.3.1"), newest first; a part that is not a number decides nothing. */
export function sortNodeVersionsNewestFirst(names: string[]): string[] {
  const parts = (name: string) => name.slice(1).split('.').map((p) => Number.parseInt(p, 10));
  return names
    .filter((n) => n.startsWith('v'))
    .map((name) => ({ name, key: parts(name) }))
    .sort((a, b) => {
      for (let i = 0; i < 3; i += 1) {
        const x = a.key[i];
        const y = b.key[i];
        if (x === undefined || y === undefined || Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
        return y - x;
      }
      return 0;
    })
    .map((v) => v.name);
}

/** The path of the tool, or its bare name when none of the places holds it. Never throws. */
export function locateAgentTool(tool: AgentTool, deps: ToolLocatorDeps = {}): string {
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? defaultExists;
  const listDir = deps.listDir ?? ((dir: string) => fs.readdirSync(dir));
  const log = deps.log ?? logInfo;
  const texts = LOG_TEXTS[tool];
  const home = env.HOME ?? '';
  try {
    if (home !== '') {
      const current = `${home}/.nvm/current/bin/${tool}`;
      if (exists(current)) {
        log(texts.tag, texts.nvmCurrent, current);
        return current;
      }
      const versionsDir = `${home}/.nvm/versions/node`;
      try {
        if (exists(versionsDir)) {
          for (const version of sortNodeVersionsNewestFirst(listDir(versionsDir))) {
            const candidate = `${versionsDir}/${version}/bin/${tool}`;
            if (exists(candidate)) {
              log(texts.tag, texts.nvmVersion, candidate);
              return candidate;
            }
          }
        }
      } catch (err) {
        (deps.logError ?? logError)(`${texts.tag} Error scanning NVM versions:`, errorText(err));
      }
      const localBin = `${home}/.local/bin/${tool}`;
      if (exists(localBin)) {
        log(texts.tag, texts.localBin, localBin);
        return localBin;
      }
    }
    for (const dir of ['/opt/homebrew/bin', '/usr/local/bin']) {
      const candidate = `${dir}/${tool}`;
      if (exists(candidate)) {
        log(texts.tag, texts.homebrew, candidate);
        return candidate;
      }
    }
    const windows = (deps.platform ?? process.platform) === 'win32';
    const appDir = deps.appDir ?? applicationDir();
    const prefix = npmGlobalPrefix(deps);
    const globalBin = windows ? prefix : path.join(prefix, 'bin');
    if (!isOwnPackageBin(globalBin, appDir)) {
      const candidate = path.join(globalBin, tool);
      if (!windows && exists(candidate)) {
        log(texts.tag, texts.npmGlobal, candidate);
        return candidate;
      }
    }
    // Windows resolves the bare name itself (command shims and their extensions).
    if (!windows) {
      for (const dir of (env.PATH ?? '').split(path.delimiter)) {
        if (dir === '' || !path.isAbsolute(dir) || isOwnPackageBin(dir, appDir)) continue;
        const candidate = path.join(dir, tool);
        if (exists(candidate)) {
          log(texts.tag, texts.path, candidate);
          return candidate;
        }
      }
    }
  } catch {
    // A failing probe leaves the search path to find the tool.
  }
  log(texts.tag, texts.path);
  return tool;
}

const ENGINE_TOOLS: Readonly<Record<AiEngine, AgentTool>> = { claude: 'claude', codex: 'codex', composer2: 'agent' };

/** The tool an engine runs. */
export function toolOfEngine(engine: AiEngine): AgentTool {
  return ENGINE_TOOLS[engine];
}

const MISSING_TOOL_NOTICES: Readonly<Record<AgentTool, SessionNoticeKey>> = { claude: 'missingClaude', codex: 'missingCodex', agent: 'missingAgent' };

/** What a user is told when a tool is nowhere to be found: its name and how it is installed (in Japanese). */
export const MISSING_TOOL_TEXTS: Readonly<Record<AgentTool, string>> = {
  claude: SESSION_NOTICE_TEXTS.ja.missingClaude,
  codex: SESSION_NOTICE_TEXTS.ja.missingCodex,
  agent: SESSION_NOTICE_TEXTS.ja.missingAgent,
};

/**
 * The message of a failure to start a tool: for a tool that was not found, what to install;
 * otherwise the error's own message. (A missing working folder fails the same way, and keeps the
 * error's message.)
 */
export function toolStartErrorText(tool: AgentTool, err: unknown, cwd?: string): string {
  return toolStartError(tool, err, cwd).ja;
}

/** The same in both languages of the interface (the error's own message is the same in both). */
export function toolStartError(tool: AgentTool, err: unknown, cwd?: string): LocalizedText {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (code === 'ENOENT' && (cwd === undefined || fs.existsSync(cwd))) return sessionNotice(MISSING_TOOL_NOTICES[tool]);
  return sameInEveryLanguage(errorText(err));
}

export function getClaudeCommand(deps?: ToolLocatorDeps): string {
  return locateAgentTool('claude', deps);
}

export function getCodexCommand(deps?: ToolLocatorDeps): string {
  return locateAgentTool('codex', deps);
}

export function getAgentCommand(deps?: ToolLocatorDeps): string {
  return locateAgentTool('agent', deps);
}
