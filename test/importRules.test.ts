// The import rules between the folders of src/: the project's lint configuration refuses the
// arrows that point the wrong way (window code reaching host code among them), the window's type
// check refuses Node, host files and the host's packages, and the arrows the code has run one way only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BOTH_PACKAGES, HOST_PACKAGES, WINDOW_PACKAGES } from '../lint/packageImports.js';

/**
 * Checks the borders between source folders in three ways. Short made-up snippets are linted as if
 * they stood at a given path, and the messages of one rule are compared. Other snippets are added
 * to the window's TypeScript project in memory, and its diagnostics are searched. Last, the real
 * sources are read, their relative imports are turned into a graph, and that graph is searched for
 * loops. The first two show that the rules catch what they should; the last shows that the code as
 * it stands keeps to one direction.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');

/**
 * Shared by the tests with the project's own settings. With `cwd` at the root, ESLint finds the
 * same configuration as a normal lint run from there.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The messages of the folder rule for one import written in a file at `file` (below src/). */
async function folderRuleMessages(file: string, code: string): Promise<string[]> {
  // `filePath` need not exist on disk: it decides which settings apply and which folder the rule
  // takes the code to be in. The added export makes a module of snippets that have no import or
  // export of their own, such as a lone `await import(...)`.
  const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, { filePath: path.join(SRC, file) });
  // Messages of other rules are dropped, since many snippets import names they never use and
  // another rule may complain about that.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'mirvek/folder-imports').map((m) => m.message);
}

describe('the folder import rules', () => {
  // Each row gives a file, its code and a part of the expected message. The rows mix plain
  // imports, type imports, re-exports and dynamic imports, because a rule that looked at one form
  // alone would let the others through.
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
    ['manager/view/fixture.tsx', "import { ManagerTaskStore } from '../index.js';", 'Window code may not import the host file src/manager/index.js'],
    ['schedules/view/fixture.tsx', "import type { ScheduleStore } from '../scheduleStore.js';", 'Window code may not import the host file src/schedules/scheduleStore.js'],
    ['ui/shell/fixture.tsx', "import { BrowserViewManager } from '../../browser/index.js';", 'Window code may not import the host file src/browser/index.js'],
    ['ui/editor/fixture.tsx', "import { registerDocProtocol } from '../../documents/docProtocol.js';", 'Window code may not import the host file src/documents/docProtocol.js'],
    ['browser/view/fixture.tsx', "const host = await import('../../host/main.js');", 'Window code may not import the host file src/host/main.js'],
    ['ui/sessions/fixture.tsx', "export { logInfo } from '../../base/index.js';", 'Window code may not import the host file src/base/index.js'],
    ['remote/view/fixture.ts', "import { FileManager } from '../../taskstore/index.js';", 'Window code may not import the host file src/taskstore/index.js'],
  ])('refuses in %s: %s', async (file, code, message) => {
    const messages = await folderRuleMessages(file, code);
    // Exactly one message: the same import must not be reported twice, for example both as a wrong
    // folder and as an inner file.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // The counterpart to the refusals, against a rule that is too strict. Here host code may reach
  // an inner file of `ai/`, and a test file may reach the shared test helpers, though both leave
  // their folder.
  it.each([
    ['ai/fixture.ts', "import { logInfo } from '../base/index.js';\nimport { FileManager } from '../taskstore/index.js';\nimport { isManagerTaskId } from '../manager/index.js';"],
    ['bridge/fixture.ts', "import type { Task } from '../shared/task.js';\nimport { findChromium } from '../platform/index.js';"],
    ['taskstore/fixture.ts', "import { writeFileAtomic } from '../base/index.js';\nimport type { Task } from '../shared/task.js';"],
    ['shared/bridge/fixture.ts', "import type { Task } from '../task.js';"],
    ['host/fixture.ts', "import { SessionRegistry } from '../ai/sessionRegistry.js';\nimport { BridgeHost } from './bridge/bridgeHost.js';"],
    ['ai/fixture.test.ts', "import { makeTempDir } from '../../test/tempDir.js';"],
    ['ui/shell/fixture.tsx', "import { ManagerView } from '../../manager/view/ManagerView.js';\nimport type { Task } from '../../shared/task.js';\nimport { TaskEditor } from '../editor/TaskEditor.js';"],
    ['manager/view/fixture.tsx', "import { requestHost } from '../../shared/bridgeClient.js';\nimport { MarkdownMessageView } from '../../ui/sessions/messages/MarkdownMessageView.js';"],
  ])('lets %s import what it may', async (file, code) => {
    expect(await folderRuleMessages(file, code)).toEqual([]);
  });

  it.each([
    ['ai/fixture.ts', "import { logInfo } from '../host/hostLog.js';\nlogInfo('x');\n"],
    ['manager/view/fixture.tsx', "import * as manager from '../index.js';\nexport const m = manager;\n"],
    ['ui/shell/fixture.tsx', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n"],
  ])('makes a wrong import in %s fail the lint run', async (file, code) => {
    // Counts the errors of the whole configuration, not of one rule. This proves that the rule is
    // set to error, as a warning would not count, and it is why these snippets use what they
    // import.
    const [result] = await eslint.lintText(code, { filePath: path.join(SRC, file) });
    expect(result?.errorCount).toBe(1);
  });
});

describe('the room order of src/host/', () => {
  // The order of the rooms is checked with the `hostRooms` option set here. `overrideConfig` is
  // laid over the project's configuration, so the other settings stay as they are.
  const withRooms = new ESLint({ cwd: ROOT, overrideConfig: { rules: { 'mirvek/folder-imports': ['error', { hostRooms: true }] } } });

  async function roomMessages(file: string, code: string): Promise<string[]> {
    // Paths in this block start below src/host/, so `windows/fixture.ts` is linted as
    // src/host/windows/fixture.ts.
    const [result] = await withRooms.lintText(`${code}\nexport const used = 1;\n`, { filePath: path.join(SRC, 'host', file) });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'mirvek/folder-imports').map((m) => m.message);
  }

  // The rows cover the different reasons for a refusal: a room higher up, another room on the same
  // floor, a file directly in src/host/, and a folder the order does not know. The unknown folder
  // is refused both as the target and as the importer, so a new room has to be given a floor
  // first.
  it.each([
    ['windows/fixture.ts', "import { createBrowserState } from '../browser/browserState.js';", 'src/host/windows/ may not import src/host/browser/, a room above it'],
    ['settings/fixture.ts', "import type { HostState } from '../startup/hostState.js';", 'src/host/settings/ may not import src/host/startup/, a room above it'],
    ['schedules/fixture.ts', "export { scheduleHost } from '../browser/browserState.js';", 'src/host/schedules/ may not import src/host/browser/, a room on its own floor'],
    ['settings/fixture.ts', "const crash = await import('../crash/crashLog.js');", 'src/host/settings/ may not import src/host/crash/, a room on its own floor'],
    ['app/fixture.ts', "import { startHost } from '../hostLifecycle.js';", 'src/host/app/ may not import src/host/hostLifecycle.js: the files of src/host/ stand over its rooms'],
    ['app/fixture.ts', "import { x } from '../attic/x.js';", 'src/host/attic/ has no floor in the room order'],
    ['attic/fixture.ts', "import { x } from '../settings/settingsStore.js';", 'src/host/attic/ has no floor in the room order'],
  ])('refuses in src/host/%s: %s', async (file, code, message) => {
    const messages = await roomMessages(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // Allowed are rooms further down, files of the same room, folders outside src/host/ and, for
  // `main.ts`, which stands over the rooms, all the rooms it names.
  it.each([
    ['startup/fixture.ts', "import { createBrowserState } from '../browser/browserState.js';\nimport { scheduleHost } from '../schedules/scheduleHost.js';"],
    ['browser/fixture.ts', "import { safeSend } from '../windows/eventRouting.js';\nimport type { ChannelHandlers } from '../bridge/channelRegistry.js';"],
    ['windows/fixture.ts', "import { appPage } from './appPage.js';\nimport { logInfo } from '../../base/index.js';"],
    ['main.ts', "import { startHost } from './hostLifecycle.js';\nimport { readyTimers } from './startup/readyTimers.js';\nimport { crashLog } from './crash/crashLog.js';"],
    ['settings/fixture.test.ts', "import { makeTempDir } from '../../../test/tempDir.js';"],
  ])('lets src/host/%s import what it may', async (file, code) => {
    expect(await roomMessages(file, code)).toEqual([]);
  });

  it('makes a back import between two rooms fail the lint run', async () => {
    const [result] = await withRooms.lintText("import { badgeState } from '../sessions/badgeState.js';\nexport const b = badgeState;\n", {
      filePath: path.join(SRC, 'host/manager/fixture.ts'),
    });
    expect(result?.errorCount).toBe(1);
  });
});

describe('the package import rules', () => {
  /** The messages of the package rule for the code of a file at `file` (below src/; the tests' pages are `../test/e2eWindow/`). */
  async function packageRuleMessages(file: string, code: string): Promise<string[]> {
    // `path.join` resolves the dots, so `../test/e2eWindow/fixture.tsx` ends up in test/e2eWindow/
    // beside src/, and the rule can be tried on the test pages too.
    const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, { filePath: path.join(SRC, file) });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'mirvek/package-imports').map((m) => m.message);
  }

  // The forms vary on purpose: a bare import, a type import, `typeof import(...)`, a path inside a
  // package, Node modules with and without the `node:` prefix, and a `require` made by
  // `createRequire`. Each must lead to the same package name in the message.
  it.each([
    ['ui/shell/fixture.ts', "import 'chokidar';", 'Window code may not import chokidar'],
    ['manager/view/fixture.tsx', "import type { Browser } from 'playwright-core';\nexport type B = Browser;", 'Window code may not import playwright-core'],
    ['browser/page/fixture.ts', "export type Watch = typeof import('chokidar');", 'Window code may not import chokidar'],
    ['ui/editor/fixture.tsx', "export * from 'playwright-core/lib/coreBundle';", 'Window code may not import playwright-core'],
    ['ui/shell/fixture.tsx', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", 'Window code may not import the Node module node:fs'],
    ['ui/shell/fixture.tsx', "import { EventEmitter } from 'events';\nexport const e = EventEmitter;", 'Window code may not import the Node module events'],
    ['ui/shell/fixture.tsx', "import { Worker } from 'worker_threads';\nexport const w = Worker;", 'Window code may not import the Node module worker_threads'],
    ['ui/shell/fixture.tsx', "import { it } from 'vitest';\nexport const t = it;", 'Window code may not import vitest'],
    ['host/fixture.ts', "import { useState } from 'react';\nexport const s = useState;", 'Host code may not import react'],
    ['ai/fixture.ts', "const purify = await import('dompurify');\nexport const p = purify;", 'Host code may not import dompurify'],
    ['platform/fixture.ts', "import { createRequire } from 'node:module';\nexport const icons = createRequire(import.meta.url)('lucide-react');", 'Host code may not import lucide-react'],
    ['taskstore/fixture.ts', "import { Terminal } from '@xterm/xterm';\nexport const t = Terminal;", 'Host code may not import @xterm/xterm'],
    ['../test/e2eWindow/fixture.tsx', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", 'Window code may not import the Node module node:fs'],
    ['../test/e2eWindow/fixture.tsx', "import 'chokidar';", 'Window code may not import chokidar'],
  ])('refuses in %s: %s', async (file, code, message) => {
    const messages = await packageRuleMessages(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // Test files and `ui/testing/` may import vitest, while the same import in an ordinary window
  // file is refused above.
  it.each([
    ['ui/shell/fixture.tsx', "import { useState } from 'react';\nimport { DndContext } from '@dnd-kit/core';\nimport '@xterm/xterm/css/xterm.css';\nimport { Editor } from '@tiptap/react';"],
    ['remote/view/fixture.tsx', "import QRCode from 'qrcode';\nimport { useTranslation } from 'react-i18next';\nimport { createPortal } from 'react-dom';"],
    ['ui/shell/fixture.test.tsx', "import { render } from '@testing-library/react';\nimport { it } from 'vitest';"],
    ['ui/testing/fixture.ts', "import { vi } from 'vitest';"],
    ['taskstore/fixture.ts', "import * as fs from 'node:fs';\nimport path from 'path';\nimport { diff3Merge } from 'node-diff3';\nimport { parse } from 'yaml';"],
    ['platform/fixture.ts', "import { chromium } from 'playwright-core';\nimport { createRequire } from 'node:module';\nexport const pty = createRequire(import.meta.url)('node-pty');"],
    ['host/fixture.test.ts', "import { it } from 'vitest';\nimport * as os from 'node:os';"],
    ['../test/e2eWindow/fixture.tsx', "import { createRoot } from 'react-dom/client';\nimport { marked } from 'marked';\nimport { render } from '@testing-library/react';"],
  ])('lets %s import its own packages', async (file, code) => {
    expect(await packageRuleMessages(file, code)).toEqual([]);
  });

  it.each([
    ['ui/shell/fixture.tsx', "import 'chokidar';\n"],
    ['host/fixture.ts', "import React from 'react';\nexport const r = React;\n"],
  ])('makes a foreign package in %s fail the lint run', async (file, code) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(SRC, file) });
    expect(result?.errorCount).toBe(1);
  });
});

describe('the window type check', () => {
  // Runs while the tests are being collected, since it stands in the body of `describe`. A broken
  // configuration therefore stops the file at once instead of failing each test with a less clear
  // message.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.window.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  // Narrows `config` for the arrow functions below. A hoisted function declaration does not keep
  // that narrowing, hence the `config!` in `windowDiagnostics`.
  if (!config) throw new Error('tsconfig.window.json does not parse');
  // This file is never written to disk; the compiler host below makes it up from the code of the
  // test.
  const planted = path.join(SRC, 'ui/shell/plantedImport.ts');
  let previous: ts.Program | undefined;

  /** The window project with one more file at src/ui/shell/: what its type check reports. */
  function windowDiagnostics(code: string): string[] {
    const host = ts.createCompilerHost(config!.options);
    // The original functions are taken before they are replaced, because the replacements fall
    // back on them for all other files. Reading them later would make a replacement call itself.
    const readSource = host.getSourceFile.bind(host);
    const exists = host.fileExists.bind(host);
    host.getSourceFile = (file, language, ...rest) =>
      path.resolve(file) === planted ? ts.createSourceFile(file, code, language) : readSource(file, language, ...rest);
    host.fileExists = (file) => path.resolve(file) === planted || exists(file);
    // The planted file joins the project's own file list, so its code is allowed there and only
    // what it imports can fall outside. Handing over the previous program lets TypeScript reuse
    // what it can between the rows.
    const program = ts.createProgram({ rootNames: [...config!.fileNames, planted], options: config!.options, host, oldProgram: previous });
    previous = program;
    const source = program.getSourceFile(planted);
    // The last two calls look at the planted file alone, so type errors inside other window files
    // do not appear. The first two cover the options and the project as a whole.
    return [
      ...program.getOptionsDiagnostics(),
      ...program.getGlobalDiagnostics(),
      ...program.getSyntacticDiagnostics(source),
      ...program.getSemanticDiagnostics(source),
    ].map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }

  // The expected texts are fragments because the full message holds an absolute path, which
  // differs between machines. An import of `index.js` is reported as `index.ts`, the source it
  // resolves to.
  it.each([
    ['node:fs', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;", "Cannot find name 'node:fs'"],
    ['process', 'export const folder = process.cwd();', "Cannot find name 'process'"],
    ['browser/index.js', "import * as browser from '../../browser/index.js';\nexport const b = browser;", 'src/browser/index.ts\' is not listed within the file list of project'],
    ['documents/docProtocol.js', "import * as documents from '../../documents/docProtocol.js';\nexport const d = documents;", 'src/documents/docProtocol.ts\' is not listed within the file list of project'],
    ['manager/index.js', "import * as manager from '../../manager/index.js';\nexport const m = manager;", 'src/manager/index.ts\' is not listed within the file list of project'],
    ['chokidar', "import 'chokidar';", "lint/hostOnlyPackage.ts' is not listed within the file list of project"],
    ['playwright-core', "import type { Browser } from 'playwright-core';\nexport type B = Browser;", "lint/hostOnlyPackage.ts' is not listed within the file list of project"],
    ['playwright-core/lib/coreBundle', "export type Bundle = typeof import('playwright-core/lib/coreBundle');", "lint/hostOnlyPackage.ts' is not listed within the file list of project"],
    ['sharp', "import sharp from 'sharp';\nexport const s = sharp;", "lint/hostOnlyPackage.ts' is not listed within the file list of project"],
  ])('refuses %s', (_what, code, message) => {
    // The messages are joined, so the expected one may stand anywhere among several.
    expect(windowDiagnostics(code).join('\n')).toContain(message);
  }, 60_000);

  it('leads every package of the host alone to the file outside the project', () => {
    const packageJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const known = [...WINDOW_PACKAGES, ...HOST_PACKAGES, ...BOTH_PACKAGES];
    const unknown = Object.keys(packageJson.dependencies).filter(
      (name) => !known.some((entry) => (entry.endsWith('/*') ? name.startsWith(entry.slice(0, -1)) : entry === name)),
    );
    expect(unknown).toEqual([]);
    const outside = [path.join(ROOT, 'lint/hostOnlyPackage.ts')];
    // A pattern missing from `paths` gives an empty list, which then differs from `outside` and
    // fails under the package's name.
    const led = (pattern: string) => (config.options.paths?.[pattern] ?? []).map((target) => path.resolve(ROOT, target));
    for (const name of HOST_PACKAGES) {
      // Both patterns are needed: the bare name matches just `playwright-core`, while
      // `playwright-core/lib/coreBundle` is matched by the one with the star.
      expect(led(name), name).toEqual(outside);
      expect(led(`${name}/*`), `${name}/*`).toEqual(outside);
    }
  });

  it('passes the window code as it is', () => {
    // The control for the refusals above: correct code must give no diagnostics at all, so those
    // failures come from the planted imports and not from a broken setup. `document.title` also
    // needs the browser's types to be there.
    expect(windowDiagnostics("import type { Task } from '../../shared/task.js';\nexport const title = (task: Task) => `${task.title} ${document.title}`;")).toEqual([]);
  }, 60_000);
});

/** The folder a file of src/ belongs to: its first folder, or `<folder>/view` and `<folder>/page` for window code. */
function folderOf(relative: string): string {
  // `manager/view/ManagerView.tsx` gives `manager/view`, and `manager/index.ts` gives `manager`.
  // Everything in `ui/shell/` or `ui/editor/` gives just `ui`, and a file directly in src/ stands
  // for itself.
  const [first = '', second = ''] = relative.split(path.sep);
  return second === 'view' || second === 'page' ? `${first}/${second}` : first;
}

/** The same with the window's own folders told apart: `ui/shell`, `ui/editor`, `ui/sessions`… */
function windowFolderOf(relative: string): string {
  // `ui/shell/App.tsx` gives `ui/shell` here, where `folderOf` gives `ui`. Outside ui/ the two
  // agree.
  const [first = '', second = ''] = relative.split(path.sep);
  return first === 'ui' ? `ui/${second}` : folderOf(relative);
}

/** The source file an import names: `x.js` is `x.ts` or `x.tsx`, a folder its index. */
function importedFile(from: string, specifier: string): string | undefined {
  // The candidates are tried in order, so a file `x.ts` wins over a folder `x` with an index. An
  // import of something else, such as a style sheet, finds none and gives undefined.
  const target = path.resolve(path.dirname(from), specifier).replace(/\.js$/, '');
  return [`${target}.ts`, `${target}.tsx`, path.join(target, 'index.ts'), path.join(target, 'index.tsx')].find((file) => fs.existsSync(file));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Tests are left out, because they may import across folders and would add arrows the program
    // itself does not have.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The first group catches `from '...'` of an import or export, the second a dynamic
 * `import('...')`; in a match one of them is undefined. Only relative paths in single quotes
 * count. The part before `from` may run over several lines but not past a quote or semicolon,
 * which keeps a match within one statement. `matchAll` works on a copy of the expression, so
 * sharing it between files carries no position over.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g;

describe('the folders of src/', () => {
  it('import each other one way only', () => {
    const arrows = new Map<string, Set<string>>();
    for (const file of sourceFiles(SRC)) {
      const from = folderOf(path.relative(SRC, file));
      for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
        // Worked out from the path alone, without looking for the file, since the folder is all
        // that matters here.
        const target = path.relative(SRC, path.resolve(path.dirname(file), match[1] ?? match[2] ?? ''));
        // A path that starts with `..` lies outside src/ and belongs to no folder of the graph.
        if (target.startsWith('..')) continue;
        const to = folderOf(target);
        if (to !== from) arrows.set(from, (arrows.get(from) ?? new Set()).add(to));
      }
    }
    // Guards against an empty graph: if the expression matched nothing, there would be no cycles
    // and the test would pass without checking anything.
    expect(arrows.get('ai')).toContain('shared');

    const cycles: string[] = [];
    // A folder is `open` while the walk is still below it and `done` once its arrows have been
    // followed. Meeting an open folder again means the walk has come back to its own trail, which
    // is a cycle.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (folder: string, trail: string[]) => {
      if (state.get(folder) === 'done') return;
      if (state.get(folder) === 'open') {
        // Cuts off the way into the cycle. With the trail a, b, c and an arrow from c back to b,
        // the report reads `b → c → b`.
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

  it('have no loop of imports from file to file that leaves a folder', () => {
    const files = sourceFiles(SRC);
    const imports = new Map<string, string[]>(
      files.map((file) => [
        file,
        [...fs.readFileSync(file, 'utf8').matchAll(IMPORT)].flatMap((match) => importedFile(file, match[1] ?? match[2] ?? '') ?? []),
      ]),
    );
    // Tarjan's strongly connected components: each is a set of files that import each other round.
    const index = new Map<string, number>();
    // The smallest index known to be reachable from a file while staying among the files on the
    // stack. It starts as the file's own index.
    const low = new Map<string, number>();
    const stack: string[] = [];
    const loops: string[][] = [];
    const visit = (file: string) => {
      // The size is read before the entry is added, so files are numbered 0, 1, 2 in the order of
      // the visit.
      index.set(file, index.size);
      low.set(file, index.get(file)!);
      stack.push(file);
      // A new file is visited first and passes on its `low`. A file seen before counts only while
      // it is on the stack; one already taken off belongs to a finished group, and counting it
      // would join groups that do not import each other round.
      for (const next of imports.get(file) ?? []) {
        if (!index.has(next)) {
          visit(next);
          low.set(file, Math.min(low.get(file)!, low.get(next)!));
        } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
      // A smaller `low` means the file can get back to an earlier one, so it stays on the stack
      // until that one closes the group.
      if (low.get(file) !== index.get(file)) return;
      const loop: string[] = [];
      // Takes files off down to and including `file`. With a, b, c on the stack and `file` being
      // b, the loop holds c and b, and a stays.
      for (let top = stack.pop(); top !== undefined; top = top === file ? undefined : stack.pop()) loop.push(path.relative(SRC, top));
      // A group of one is no loop between files. Sorting makes the report independent of the order
      // of the walk.
      if (loop.length > 1) loops.push(loop.sort());
    };
    for (const file of files) if (!index.has(file)) visit(file);
    // Loops inside one folder are let through. `ui/shell` and `ui/editor` count as two folders
    // here, so a loop between them fails, although the test above sees both as `ui`.
    expect(loops.filter((loop) => new Set(loop.map(windowFolderOf)).size > 1)).toEqual([]);
  });
});
