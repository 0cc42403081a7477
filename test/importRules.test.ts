// The import rules between the folders of src/: the project's lint configuration refuses the
// arrows that point the wrong way, and the arrows the code has run one way only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');

const eslint = new ESLint({ cwd: ROOT });

/** The messages of the folder rule for one import written in a file at `file` (below src/). */
async function folderRuleMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, { filePath: path.join(SRC, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'mirvek/folder-imports').map((m) => m.message);
}

describe('the folder import rules', () => {
  it.each([
    ['ai/fixture.ts', "import { logInfo } from '../host/hostLog.js';", 'src/ai/ may not import src/host/'],
    ['bridge/fixture.ts', "import type { HostState } from '../host/hostLifecycle.js';", 'src/bridge/ may not import src/host/'],
    ['taskstore/fixture.ts', "export { startHost } from '../host/hostLifecycle.js';", 'src/taskstore/ may not import src/host/'],
    ['platform/fixture.ts', "const host = await import('../host/main.js');", 'src/platform/ may not import src/host/'],
    ['shared/fixture.ts', "import { FileManager } from '../taskstore/index.js';", 'src/shared/ may not import src/taskstore/'],
    ['shared/bridge/fixture.ts', "import { logInfo } from '../../base/index.js';", 'src/shared/ may not import src/base/'],
    ['base/fixture.ts', "import { FileManager } from '../taskstore/index.js';", 'src/base/ may not import src/taskstore/'],
    ['taskstore/fixture.ts', "import { findChromium } from '../platform/index.js';", 'src/taskstore/ may not import src/platform/'],
    ['bridge/fixture.ts', "import { SessionRegistry } from '../ai/sessionRegistry.js';", 'src/bridge/ may not import the inner file src/ai/sessionRegistry.js'],
    ['ai/fixture.ts', "import { FileManager } from '../taskstore/FileManager.js';", 'src/ai/ may not import the inner file src/taskstore/FileManager.js'],
  ])('refuses in %s: %s', async (file, code, message) => {
    const messages = await folderRuleMessages(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  it.each([
    ['ai/fixture.ts', "import { logInfo } from '../base/index.js';\nimport { FileManager } from '../taskstore/index.js';\nimport { isManagerTaskId } from '../manager/index.js';"],
    ['bridge/fixture.ts', "import type { Task } from '../shared/task.js';\nimport { findChromium } from '../platform/index.js';"],
    ['taskstore/fixture.ts', "import { writeFileAtomic } from '../base/index.js';\nimport type { Task } from '../shared/task.js';"],
    ['shared/bridge/fixture.ts', "import type { Task } from '../task.js';"],
    ['host/fixture.ts', "import { SessionRegistry } from '../ai/sessionRegistry.js';\nimport { BridgeHost } from './bridge/bridgeHost.js';"],
    ['ai/fixture.test.ts', "import { makeTempDir } from '../../test/tempDir.js';"],
  ])('lets %s import what it may', async (file, code) => {
    expect(await folderRuleMessages(file, code)).toEqual([]);
  });

  it('makes a wrong import fail the lint run', async () => {
    const [result] = await eslint.lintText("import { logInfo } from '../host/hostLog.js';\nlogInfo('x');\n", { filePath: path.join(SRC, 'ai/fixture.ts') });
    expect(result?.errorCount).toBe(1);
  });
});

/** The folder a file of src/ belongs to: its first folder, or `<folder>/view` and `<folder>/page` for window code. */
function folderOf(relative: string): string {
  const [first = '', second = ''] = relative.split(path.sep);
  return second === 'view' || second === 'page' ? `${first}/${second}` : first;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g;

describe('the folders of src/', () => {
  it('import each other one way only', () => {
    const arrows = new Map<string, Set<string>>();
    for (const file of sourceFiles(SRC)) {
      const from = folderOf(path.relative(SRC, file));
      for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const target = path.relative(SRC, path.resolve(path.dirname(file), match[1] ?? match[2] ?? ''));
        if (target.startsWith('..')) continue;
        const to = folderOf(target);
        if (to !== from) arrows.set(from, (arrows.get(from) ?? new Set()).add(to));
      }
    }
    expect(arrows.get('ai')).toContain('shared');

    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (folder: string, trail: string[]) => {
      if (state.get(folder) === 'done') return;
      if (state.get(folder) === 'open') {
        cycles.push([...trail.slice(trail.indexOf(folder)), folder].join(' → '));
        return;
      }
      state.set(folder, 'open');
      for (const next of arrows.get(folder) ?? []) visit(next, [...trail, folder]);
      state.set(folder, 'done');
    };
    for (const folder of arrows.keys()) visit(folder, []);
    expect(cycles).toEqual([]);
  });
});
