// A project that arrives through git or an archive may hold anything outside `tasks/` too: its
// README, its `.claude` folder and the pictures beside its code may be named pipes, links to a
// device or to files elsewhere, folders where files belong, or files of many gigabytes, and its
// skill and status folders links to folders elsewhere. Every reader of a project's files outside
// `tasks/` (the folder-look suggestion with the README head and the recent task titles it puts into
// the model's prompt, the terminal's skill buttons, the skills screen over the project's skills and
// the agent's project settings, the built-in skills' check and install, the session prompt's
// task-id line, the window's image reads) meets each of them here: each answers within a second,
// nothing outside the project goes into its answer or is created or changed, and the plant is left
// as it was.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryState, expectQuickAnswersWithout, plantPipes, treeState } from '../../test/plantedEntries.js';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import * as ai from '../ai/index.js';
import { isPathInside } from '../taskstore/index.js';
import type { BridgeRequest } from './bridge/bridgeHost.js';
import { FileAccess } from './files/fileAccess.js';
import { createFileAccessChannels } from './files/fileAccessChannels.js';

const SECRET = 'OUTSIDE-SECRET-7f3a9c';
const AT = '2026-01-05T09:00:00.000Z';
const RESOURCES = path.resolve(import.meta.dirname, '..', '..', 'resources');
const skillText = (name: string, body: string) => `---\nname: ${name}\ndescription: ${body}\n---\n${body}\n`;

let base: string;
let root: string;
let outside: string;
const cleanups: Array<() => void> = [];

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  base = makeTempDir('mirvek-plant-project-');
  root = path.join(base, 'project');
  outside = path.join(base, 'elsewhere');
  writeFiles(root, {
    'README.md': '# The project\n\nWhat this project is about.\n',
    '.claude/settings.json': '{}',
    '.claude/skills/build/index.md': 'Builds the app.\n',
    '.claude/skills/build/SKILL.md': skillText('build', 'Builds the app.'),
    '.claude/skills/deploy/index.md': 'Deploys the app.\n',
    '.claude/skills/deploy/SKILL.md': skillText('deploy', 'Deploys the app.'),
    'pictures/shot.png': 'not really a picture',
    'tasks/settings.json': '{}',
    'tasks/1_pending/Plain task.md': `---\nid: k3x9qa\nupdated_at: '${AT}'\n---\nThe body.\n`,
    'tasks/1_pending/Planted.md': `---\nid: plant1\n---\nA task.\n`,
    'tasks/2_in_progress/Running.md': `---\nid: run001\n---\nRunning.\n`,
  });
  writeFiles(outside, {
    'secret.md': `${SECRET}\nid: secret1\n`,
    'skills/secret-skill/index.md': `${SECRET}\n`,
    'skills/secret-skill/SKILL.md': skillText('secret-skill', SECRET),
    'skill/SKILL.md': skillText(SECRET, SECRET),
    'skill/index.md': `${SECRET}\n`,
    'claude/settings.json': JSON.stringify({ enabledPlugins: { [SECRET]: true } }),
    'claude/skills/secret-skill/index.md': `${SECRET}\n`,
    [`status/${SECRET} task.md`]: `---\nid: secret2\n---\n${SECRET}\n`,
  });
});

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

const inRoot = (rel: string) => path.join(root, rel);

/** The files that the readers read outside `tasks/`, and a task file. */
const FILE_ENTRIES = [
  'README.md',
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.claude/skills/build/index.md',
  '.claude/skills/build/SKILL.md',
  '.claude/skills/mirvek-tasks/SKILL.md',
  '.agents/skills/mirvek-browser/SKILL.md',
  'pictures/shot.png',
  'tasks/1_pending/Planted.md',
];

function replaceEach(entries: readonly string[], make: (target: string) => void): string[] {
  for (const entry of entries) {
    fs.rmSync(inRoot(entry), { recursive: true, force: true });
    fs.mkdirSync(path.dirname(inRoot(entry)), { recursive: true });
    make(inRoot(entry));
  }
  return [...entries];
}

/** Named pipes that release a reader blocked on them (see `plantPipes`). */
function plantPipesAt(entries: readonly string[]): string[] {
  for (const entry of entries) fs.mkdirSync(path.dirname(inRoot(entry)), { recursive: true });
  cleanups.push(plantPipes(entries.map(inRoot)));
  return [...entries];
}

const PLANTS: Array<{ name: string; plant: () => string[] }> = [
  { name: 'named pipes', plant: () => plantPipesAt(FILE_ENTRIES) },
  { name: 'links to /dev/zero', plant: () => replaceEach(FILE_ENTRIES, (target) => fs.symlinkSync('/dev/zero', target)) },
  { name: 'links to a file outside the project', plant: () => replaceEach(FILE_ENTRIES, (target) => fs.symlinkSync(path.join(outside, 'secret.md'), target)) },
  { name: 'folders where files belong', plant: () => replaceEach(FILE_ENTRIES, (target) => fs.mkdirSync(target)) },
  // Sparse: a gigabyte each that costs nothing to make.
  { name: 'files of a gigabyte', plant: () => replaceEach(FILE_ENTRIES, (target) => fs.truncateSync((fs.writeFileSync(target, ''), target), 1024 ** 3)) },
  { name: 'the skills folder linked outside', plant: () => replaceEach(['.claude/skills'], (target) => fs.symlinkSync(path.join(outside, 'skills'), target)) },
  { name: 'a skill folder linked outside', plant: () => replaceEach(['.claude/skills/build'], (target) => fs.symlinkSync(path.join(outside, 'skill'), target)) },
  { name: 'the .claude folder linked outside', plant: () => replaceEach(['.claude'], (target) => fs.symlinkSync(path.join(outside, 'claude'), target)) },
  { name: 'a status folder linked outside', plant: () => replaceEach(['tasks/2_in_progress'], (target) => fs.symlinkSync(path.join(outside, 'status'), target)) },
];

/** The folder-look suggestion, answering the prompt it would send to the model. */
async function folderLookPrompt(): Promise<string> {
  let prompt = '';
  const channels = ai.createAiSuggestionChannels({
    resolveDefaultProfile: () => ({ kind: 'legacy' }),
    runHaiku: async (_tag, _system, input) => {
      prompt = input;
      return { success: true, text: '[{"icon":"code","color":"#5ca2d6","reason":"x"}]' };
    },
    runGemini: async () => ({ success: false, error: 'none' }),
    geminiKey: () => '',
    loadSessionLogs: () => null,
    recentFolders: () => [{ path: root, name: 'project' }],
    settingsTitle: () => undefined,
    log: () => undefined,
  });
  await channels['suggest-folder-appearance'](null, root);
  return prompt;
}

/** The main window's read of a picture of the project, as the host's channel answers it. */
function readPicture(rel: string): unknown {
  const isTrustedPath = (candidate: unknown) => typeof candidate === 'string' && isPathInside(root, candidate);
  const channels = createFileAccessChannels({
    access: new FileAccess({ isTrustedPath, resolveAiReadImage: () => null, managerWorkDir: path.join(base, 'manager') }),
    isTrustedPath,
    isInsideCurrentTasks: () => false,
    isTrustedFolder: (folder) => folder === root,
    currentRoot: () => root,
    isTrustedMainFrame: () => true,
    isManagerWindow: () => false,
    opener: {} as never,
    programs: {} as never,
    platform: process.platform,
    homeDir: base,
  });
  return channels['read-file-as-data-url']({ senderFrame: { isMainFrame: true } } as BridgeRequest, inRoot(rel));
}

/** Each reader, as one step; its answer (or refusal) is what it gives back. */
const READERS: Array<[string, () => unknown]> = [
  ['the folder-look suggestion', () => folderLookPrompt()],
  ["the README's head", () => ai.readReadmeHead(root)],
  ['the recent task titles', () => ai.recentTaskTitles(root)],
  ["the terminal's skill buttons", () => ai.detectClaudeSkills(root)],
  [
    "the skills screen over the project's skills",
    () => {
      const files = ai.createSkillFiles({ claudeConfigDir: () => path.join(base, 'claude-config'), currentRoot: () => root });
      return [files.list(), files.getContent('project', 'build'), files.getFile('project', 'build', 'index.md'), files.getContent('project', 'deploy'), files.getContent('project', 'secret-skill')];
    },
  ],
  [
    'the built-in skills',
    () => {
      const answer = (step: () => unknown) => {
        try {
          return step();
        } catch (err) {
          return (err as Error).message;
        }
      };
      return [answer(() => ai.checkBuiltInSkills(root, RESOURCES)), answer(() => ai.installBuiltInSkills(root, RESOURCES))];
    },
  ],
  ["the session prompt's task file header", () => ai.taskPromptHeader(inRoot('tasks/1_pending/Planted.md'))],
  ["the main window's picture read", () => readPicture('pictures/shot.png')],
];

describe.each(PLANTS)('$name', (plant) => {
  it('are answered quickly by every reader, which reads nothing outside, makes nothing there and leaves the plant as it was', async () => {
    const planted = plant.plant();
    const before = new Map(planted.map((entry) => [entry, entryState(inRoot(entry))]));
    const elsewhere = treeState(outside);
    // A picture's answer is its bytes in base64.
    await expectQuickAnswersWithout(READERS, [SECRET, Buffer.from(SECRET).toString('base64')]);
    expect(treeState(outside)).toEqual(elsewhere);
    for (const [entry, state] of before) expect(entryState(inRoot(entry)), entry).toBe(state);
  });
});

describe('a project without plants', () => {
  it('gives each reader what the project holds', async () => {
    expect(await folderLookPrompt()).toContain('What this project is about.');
    expect(ai.recentTaskTitles(root).sort()).toEqual(['Plain task', 'Planted', 'Running']);
    expect(ai.detectClaudeSkills(root).map((s) => s.description).sort()).toEqual(['Builds the app.', 'Deploys the app.']);
    const files = ai.createSkillFiles({ claudeConfigDir: () => path.join(base, 'claude-config'), currentRoot: () => root });
    expect(files.list().project.map((s) => s.name).sort()).toEqual(['build', 'deploy']);
    expect(files.getFile('project', 'build', 'index.md')).toBe('Builds the app.\n');
    ai.installBuiltInSkills(root, RESOURCES);
    expect(ai.checkBuiltInSkills(root, RESOURCES)).toMatchObject({ installed: true, needsUpdate: false });
    expect(ai.taskPromptHeader(inRoot('tasks/1_pending/Planted.md'))).toContain('[タスクID: plant1]');
    expect(readPicture('pictures/shot.png')).toEqual({ dataUrl: `data:image/png;base64,${Buffer.from('not really a picture').toString('base64')}` });
  });

  it('follows a link that stays inside the project', () => {
    writeFiles(root, { 'docs/about.md': 'Read the docs.\n', 'shared/skills/lint/index.md': 'Lints the code.\n' });
    fs.rmSync(inRoot('README.md'));
    fs.symlinkSync(inRoot('docs/about.md'), inRoot('README.md'));
    fs.symlinkSync(inRoot('shared/skills/lint'), inRoot('.claude/skills/lint'));
    expect(ai.readReadmeHead(root)).toBe('Read the docs.\n');
    const files = ai.createSkillFiles({ claudeConfigDir: () => path.join(base, 'claude-config'), currentRoot: () => root });
    expect(files.getFile('project', 'lint', 'index.md')).toBe('Lints the code.\n');
  });
});
