// Finding the agent tools. A desktop application does not inherit the login shell's search path,
// and the tools are often installed by a Node version manager or a package manager, so each tool
// is looked for in a fixed list of places before the bare name is left to the search path.
import * as fs from 'node:fs';
import { errorText, logError, logInfo } from '../base/index.js';

export type AgentTool = 'claude' | 'codex' | 'agent';

export interface ToolLocatorDeps {
  /** The environment whose HOME is read; the host's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether a file exists at the path. */
  exists?: (filePath: string) => boolean;
  /** The entries of a folder; throws when it cannot be listed. */
  listDir?: (dirPath: string) => string[];
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

interface ToolLogTexts {
  tag: string;
  nvmCurrent: string;
  nvmVersion: string;
  localBin: string;
  homebrew: string;
  path: string;
}

const LOG_TEXTS: Record<AgentTool, ToolLogTexts> = {
  claude: {
    tag: '[Claude Code]',
    nvmCurrent: 'Using NVM current:',
    nvmVersion: 'Using NVM version:',
    localBin: 'Using local bin:',
    homebrew: 'Using Homebrew:',
    path: 'Using PATH claude',
  },
  codex: {
    tag: '[Codex]',
    nvmCurrent: 'Using NVM current:',
    nvmVersion: 'Using NVM version:',
    localBin: 'Using local bin:',
    homebrew: 'Using Homebrew:',
    path: 'Using PATH codex',
  },
  agent: {
    tag: '[Composer2]',
    nvmCurrent: 'Using NVM current agent:',
    nvmVersion: 'Using NVM agent:',
    localBin: 'Using local bin agent:',
    homebrew: 'Using Homebrew agent:',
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
  } catch {
    // A failing probe leaves the search path to find the tool.
  }
  log(texts.tag, texts.path);
  return tool;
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
