/*
 * Drives the skill store and the built-in skill installer against real temporary folders, checking
 * both the returned values and what is left on disk. The store tests start from world(), whose
 * store asks for the current project through a callback, so closing the project in the middle of a
 * test changes what the next call sees. The installer tests copy from the repository's own
 * resources folder, so their expected version numbers depend on the shipped SKILL.md files. Tests
 * of rewrites start a watch before the write and read its result afterwards.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, readText, watchRewrite, writeFiles } from '../../test/tempDir.js';
import { checkBuiltInSkills, createBuiltInSkillChannels, installBuiltInSkills, resolveResourcesDir } from './builtInSkills.js';
import { composeSkillText, createSkillFiles, skillFileVersion } from './projectSkills.js';

// One test silences console.error with a spy; restoring it here keeps that silence from spreading
// to the tests that follow.
afterEach(() => vi.restoreAllMocks());

const REPO_RESOURCES = path.resolve(import.meta.dirname, '..', '..', 'resources');

/**
 * The project folder is made at once, but the config folder is only a path until a test or the
 * store writes into it. The test of refused names depends on this when it checks that no skills
 * folder appeared.
 */
function world() {
  const base = makeTempDir();
  const config = path.join(base, 'claude');
  const project = path.join(base, 'project');
  fs.mkdirSync(project);
  // The currentRoot callback reads this variable on each call, so setting it to null closes the
  // project for a store that already exists.
  let root: string | null = project;
  const files = createSkillFiles({ claudeConfigDir: () => config, currentRoot: () => root });
  return { base, config, project, files, closeProject: () => (root = null) };
}

/**
 * The extra text stands directly before the closing '---', so it has to bring its own newline, as
 * 'version: 3\n' does. Without one the front matter would not be closed.
 */
const skill = (name: string, extra = '') => `---\nname: ${name}\ndescription: does ${name}\n${extra}---\n# ${name}\n`;

describe('skill files in three scopes', () => {
  it('lists user and project skills and the skills of enabled plugins only; settings.local switches a plugin off', () => {
    const w = world();
    const pluginA = path.join(w.base, 'plugins', 'alpha');
    const pluginB = path.join(w.base, 'plugins', 'beta');
    writeFiles(w.config, {
      'skills/writer/SKILL.md': skill('writer', 'version: 3\n'),
      'skills/no-skill/notes.md': 'no SKILL.md here',
      'settings.json': JSON.stringify({ enabledPlugins: { 'alpha@market': true, 'beta@market': true } }),
      'plugins/installed_plugins.json': JSON.stringify({ plugins: { 'alpha@market': [{ installPath: pluginA }], 'beta@market': [{ installPath: pluginB }] } }),
      // Never scanned while the installed list is usable.
      'plugins/marketplaces/m/plugins/gamma/skills/g/SKILL.md': skill('g'),
    });
    writeFiles(pluginA, { 'skills/lint/SKILL.md': skill('lint') });
    writeFiles(pluginB, { 'skills/hidden/SKILL.md': skill('hidden') });
    writeFiles(w.project, {
      '.claude/skills/deploy/SKILL.md': '---\nname: ship\n---\nbody\n',
      '.claude/settings.local.json': JSON.stringify({ enabledPlugins: { 'beta@market': false } }),
    });
    const list = w.files.list();
    // The version comes back as the string '3' although the YAML holds a number. The folder
    // no-skill is left out because it has no SKILL.md.
    expect(list.user.map((s) => [s.name, s.version, s.fileCount, s.readonly])).toEqual([['writer', '3', 1, false]]);
    // The folder is called deploy, but the name in the front matter wins. A missing description is
    // reported as an empty string, not as undefined.
    expect(list.project.map((s) => [s.name, s.scope, s.description])).toEqual([['ship', 'project', '']]);
    expect(list.plugin.map((s) => [s.name, s.pluginName, s.readonly])).toEqual([['lint', 'alpha', true]]);
    expect(w.files.isPluginSkillPath(path.join(pluginA, 'skills', 'lint', 'SKILL.md'))).toBe(true);
    // The file exists on disk, but its plugin is switched off, so its path does not count as a
    // plugin skill.
    expect(w.files.isPluginSkillPath(path.join(pluginB, 'skills', 'hidden', 'SKILL.md'))).toBe(false);
    w.closeProject();
    expect(w.files.list().project).toEqual([]);
    // Without the project's settings the user's switch holds again.
    expect(w.files.list().plugin.map((s) => s.name)).toEqual(['lint', 'hidden']);
  });

  it('finds a skill by front-matter name first, then by folder name; plugin skills are never changed', () => {
    const w = world();
    const plugin = path.join(w.base, 'plug');
    writeFiles(w.config, {
      'skills/aaa/SKILL.md': skill('shared'),
      'skills/shared/SKILL.md': skill('other'),
      'plugins/installed_plugins.json': JSON.stringify({ plugins: { 'p@m': [{ installPath: plugin }] } }),
      'settings.json': JSON.stringify({ enabledPlugins: { 'p@m': true } }),
    });
    writeFiles(plugin, { 'skills/ro/SKILL.md': skill('ro'), 'skills/ro/ref.md': 'ref' });
    // The two names cross on purpose: folder aaa calls itself 'shared', while folder shared calls
    // itself 'other'. A lookup that tried folder names first would return the wrong folder here.
    expect(w.files.resolveSkill('user', 'shared')?.dir).toBe(path.join(w.config, 'skills', 'aaa'));
    expect(w.files.resolveSkill('user', 'other')?.dir).toBe(path.join(w.config, 'skills', 'shared'));
    expect(w.files.getContent('plugin', 'ro')?.readonly).toBe(true);
    expect(w.files.getFile('plugin', 'ro', 'ref.md')).toBe('ref');
    expect(w.files.save('plugin', 'ro', { frontmatter: { name: 'x' }, content: 'x' })).toBe(false);
    expect(w.files.saveFile('plugin', 'ro', 'ref.md', 'changed')).toBe(false);
    expect(w.files.remove('plugin', 'ro')).toBe(false);
    // The name itself is acceptable; the plugin scope is what gets refused, and it is reported
    // with the same code as a bad name.
    expect(w.files.create('plugin', 'new')).toBe('invalid_name');
    // Reading the file again shows that the refusals above left the disk alone and did not merely
    // return false after writing.
    expect(readText(plugin, 'skills/ro/ref.md')).toBe('ref');
  });

  // Both kinds of slash are refused whatever the platform, as are the two dot names, the empty
  // name and a control character.
  it.each([
    ['a/b'],
    ['a\\b'],
    ['..'],
    ['.'],
    [''],
    ['tab\there'],
  ])('refuses to create a skill named %j', (name) => {
    const w = world();
    expect(w.files.create('user', name)).toBe('invalid_name');
    // The refusal has to come before any folder is made, so even the parent skills folder must
    // still be missing.
    expect(fs.existsSync(path.join(w.config, 'skills'))).toBe(false);
  });

  it('creates a skill with an empty description, refuses an existing one, and refuses project skills without a project', () => {
    const w = world();
    expect(w.files.create('user', 'my-skill')).toBe(true);
    expect(readText(w.config, 'skills/my-skill/SKILL.md')).toBe('---\nname: my-skill\ndescription: ""\n---\n\n');
    // This text replaces the created file so that an accidental second write would show. It has no
    // front matter, so the name my-skill in the list further down can only come from the folder.
    fs.writeFileSync(path.join(w.config, 'skills/my-skill/SKILL.md'), 'kept');
    expect(w.files.create('user', 'my-skill')).toBe('exists');
    expect(readText(w.config, 'skills/my-skill/SKILL.md')).toBe('kept');
    // A colon followed by a space would start a mapping in unquoted YAML. The name must survive
    // being written and come back from list() unchanged.
    expect(w.files.create('user', 'yes: no')).toBe(true);
    expect(w.files.list().user.map((s) => s.name).sort()).toEqual(['my-skill', 'yes: no']);
    w.closeProject();
    expect(w.files.create('project', 'p')).toBe('no_project');
    // A user skills folder that is a file: the disk refuses.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With a plain file where the skills folder should be, making a folder below it fails with a
    // real file system error. The caller gets 'failed' instead of an exception.
    fs.rmSync(path.join(w.config, 'skills'), { recursive: true });
    fs.writeFileSync(path.join(w.config, 'skills'), 'not a folder');
    expect(w.files.create('user', 'late')).toBe('failed');
  });

  it('keeps every file path inside the skill folder: no climbing out, no links, no writes through links', () => {
    const w = world();
    const outside = path.join(w.base, 'outside');
    // The file x lies exactly three levels above the skill folder (s, skills, claude), so
    // '../../../x' names a file that exists. A null for it therefore comes from the path check and
    // not from a missing file.
    writeFiles(w.base, { 'outside/secret.txt': 'secret', 'x': 'x' });
    writeFiles(w.config, { 'skills/s/SKILL.md': skill('s'), 'skills/s/docs/a.md': 'a' });
    const dir = path.join(w.config, 'skills', 's');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
    fs.symlinkSync(outside, path.join(dir, 'linked-dir'));
    // The list covers climbing out, an absolute path, the skill folder itself ('.' and ''), a
    // linked file, a file reached through a linked folder, and a plain folder, which has no text
    // to return.
    for (const rel of ['../x', '../../../x', path.join(outside, 'secret.txt'), '.', '', 'link.txt', 'linked-dir/secret.txt', 'docs']) {
      // The second argument of expect names the path in the failure message, since one loop checks
      // them all.
      expect(w.files.getFile('user', 's', rel), rel).toBeNull();
    }
    expect(w.files.saveFile('user', 's', 'link.txt', 'pwned')).toBe(false);
    expect(w.files.saveFile('user', 's', 'linked-dir/new.txt', 'pwned')).toBe(false);
    expect(w.files.saveFile('user', 's', '../escape.txt', 'pwned')).toBe(false);
    expect(readText(w.base, 'outside/secret.txt')).toBe('secret');
    // A write through linked-dir would have landed here as new.txt, so the folder must still hold
    // just its first file.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.existsSync(path.join(w.config, 'skills', 'escape.txt'))).toBe(false);
    // Plain files inside work, and missing folders are made.
    expect(w.files.getFile('user', 's', 'docs/a.md')).toBe('a');
    // Neither new nor deep exists yet; saving makes both before it writes the file.
    expect(w.files.saveFile('user', 's', 'new/deep/b.md', 'b')).toBe(true);
    expect(readText(dir, 'new/deep/b.md')).toBe('b');
    // The tree leaves the links out.
    expect(w.files.getContent('user', 's')?.files.map((n) => n.name)).toEqual(['SKILL.md', 'docs', 'new']);
  });

  it('deletes a linked skill folder by removing the link only', () => {
    const w = world();
    const real = path.join(w.base, 'real-skill');
    writeFiles(real, { 'SKILL.md': skill('linked'), 'keep.md': 'keep' });
    fs.mkdirSync(path.join(w.config, 'skills'), { recursive: true });
    fs.symlinkSync(real, path.join(w.config, 'skills', 'linked'));
    expect(w.files.list().user.map((s) => s.name)).toEqual(['linked']);
    expect(w.files.remove('user', 'linked')).toBe(true);
    // existsSync follows links, and the real folder is still there, so a link left behind would
    // give true.
    expect(fs.existsSync(path.join(w.config, 'skills', 'linked'))).toBe(false);
    // A recursive delete that went through the link would have taken this file along.
    expect(readText(real, 'keep.md')).toBe('keep');
  });

  it('saves only the edited front-matter keys anew, keeping the types of the others', () => {
    const w = world();
    writeFiles(w.config, {
      'skills/t/SKILL.md': '---\nname: t\ndescription: old\ntags:\n  - a\n  - b\ncount: 3\nenabled: true\n# a comment\nmeta: { x: 1 }\n---\n1. one\n',
    });
    const content = w.files.getContent('user', 't')!;
    // Front matter is flattened to strings for editing: the list is joined with ', ', numbers and
    // booleans become text, and the map becomes JSON. The YAML comment is not part of the result.
    expect(content.frontmatter).toEqual({ name: 't', description: 'old', tags: 'a, b', count: '3', enabled: 'true', meta: '{"x":1}' });
    expect(content.content).toBe('1. one\n');
    // Only description, count and extra differ from what was read. The tags go back as 'a, b',
    // equal to their flattened form, which is how an untouched key can be told from an edited one.
    const fm = { ...content.frontmatter, description: 'new text', count: '4', extra: '' };
    expect(w.files.save('user', 't', { frontmatter: fm, content: '3. three\n' })).toBe(true);
    const text = readText(w.config, 'skills/t/SKILL.md');
    // The untouched list keeps its block layout; writing the flattened value back would have
    // turned it into the string 'a, b'.
    expect(text).toContain('tags:\n  - a\n  - b\n');
    // The edited count was passed in as the string '4' but is written without quotes, so it is
    // still a number in YAML.
    expect(text).toContain('count: 4\n');
    expect(text).toContain('enabled: true\n');
    expect(text).toContain('meta: { x: 1 }');
    expect(text).toContain('description: new text\n');
    expect(text.endsWith('---\n3. three\n')).toBe(true);
    // A new key with an empty value is stored and read back, not dropped.
    expect(w.files.getContent('user', 't')!.frontmatter.extra).toBe('');
    // An edited list stays a list.
    expect(composeSkillText(text, { ...fm, tags: 'a, b, c' }, '')).toContain('tags:\n  - a\n  - b\n  - c\n');
  });
});

describe('skill versions', () => {
  // A version is read from closed front matter or from the HTML comment marker, where the spacing
  // around the number may vary. The fourth text never closes its front matter, so its 9 is ignored
  // and the result is 0, the same as for a text without a version.
  it.each([
    ['---\nname: x\nversion: 25\n---\n', 25],
    ['---\nname: x\n---\n<!-- mirvek-skill-version: 17 -->\n', 17],
    ['<!--mirvek-skill-version:   4-->', 4],
    ['---\nversion: 9\n', 0],
    ['no version', 0],
  ])('reads the version of %j', (text, version) => {
    expect(skillFileVersion(text)).toBe(version);
  });
});

describe('built-in skills', () => {
  function project() {
    const dir = makeTempDir();
    // The first candidate does not exist, so the resolver has to move on to the second.
    return { dir, resources: resolveResourcesDir([path.join(dir, 'missing'), REPO_RESOURCES]) };
  }

  it('installs the shipped skills into a project, with the sums 59 and 59 once current', () => {
    const { dir, resources } = project();
    expect(resources).toBe(REPO_RESOURCES);
    // The versions are sums over the shipped skills: mirvek-tasks gives 25 of the 59. Before the
    // install nothing is found, so the current sum is 0, and a missing install is not reported as
    // an update.
    expect(checkBuiltInSkills(dir, resources)).toEqual({ installed: false, needsUpdate: false, currentVersion: 0, latestVersion: 59 });
    installBuiltInSkills(dir, resources);
    expect(checkBuiltInSkills(dir, resources)).toEqual({ installed: true, needsUpdate: false, currentVersion: 59, latestVersion: 59 });
    expect(fs.existsSync(path.join(dir, '.agents/skills/mirvek-browser/agents/openai.yaml'))).toBe(true);
    expect(fs.existsSync(path.join(dir, '.agents/skills/mirvek-tasks'))).toBe(false);
  });

  it('copies only missing files into a current skill and overwrites an older one, keeping files the user added', () => {
    const { dir, resources } = project();
    installBuiltInSkills(dir, resources);
    const tasks = path.join(dir, '.claude/skills/mirvek-tasks');
    // Three changes are made while the version stays current: a shipped file is edited, another is
    // deleted, and a file of the user's own is added.
    fs.writeFileSync(path.join(tasks, 'references/documents.md'), 'my edit');
    fs.rmSync(path.join(tasks, 'references/verification.md'));
    fs.writeFileSync(path.join(tasks, 'mine.md'), 'mine');
    // The version still matches, but one missing shipped file is enough for the skill to count as
    // not installed.
    expect(checkBuiltInSkills(dir, resources).installed).toBe(false);
    installBuiltInSkills(dir, resources);
    // With equal versions only the missing file is copied, so the edit survives.
    expect(readText(tasks, 'references/documents.md')).toBe('my edit');
    expect(fs.existsSync(path.join(tasks, 'references/verification.md'))).toBe(true);

    // Lowering 25 to 24 makes the installed copy older and takes the sum from 59 to 58. If the
    // shipped version changes, replace() finds nothing, so this text and the expected sums have to
    // change together.
    fs.writeFileSync(path.join(tasks, 'SKILL.md'), readText(tasks, 'SKILL.md').replace('version: 25', 'version: 24'));
    expect(checkBuiltInSkills(dir, resources)).toMatchObject({ installed: true, needsUpdate: true, currentVersion: 58 });
    installBuiltInSkills(dir, resources);
    // For an older skill the shipped files are written over the installed ones, so the edit is
    // gone now, while the user's own file stays.
    expect(readText(tasks, 'references/documents.md')).toBe(readText(resources, 'skills/mirvek-tasks/references/documents.md'));
    expect(readText(tasks, 'mine.md')).toBe('mine');
    expect(checkBuiltInSkills(dir, resources).needsUpdate).toBe(false);
  });

  it('never asks again for a skipped folder, refuses to install into a folder it does not trust, and fails softly without resources', async () => {
    const { dir, resources } = project();
    let skipped: string[] = [];
    const logs: unknown[][] = [];
    const channels = createBuiltInSkillChannels({
      resourcesDir: () => resources,
      isTrustedFolder: (folder) => folder === dir,
      skippedFolders: () => skipped,
      setSkippedFolders: (folders) => (skipped = folders),
      askToInstall: () => false,
      log: (...args) => logs.push(args),
    });
    expect(await channels['show-skill-install-dialog']()).toBe(false);
    expect(channels['skip-skill-install'](null, dir)).toBe(true);
    // The second call succeeds as well but must not add the folder twice.
    expect(channels['skip-skill-install'](null, dir)).toBe(true);
    expect(skipped).toEqual([dir]);
    // Nothing has been installed yet; a skipped folder is reported as installed, with both
    // versions 0, so that the caller has no reason to ask.
    expect(channels['check-skill-installed'](null, dir)).toEqual({ installed: true, needsUpdate: false, currentVersion: 0, latestVersion: 0 });

    const stranger = makeTempDir();
    expect(channels['install-skill'](null, stranger)).toBe(false);
    expect(fs.existsSync(path.join(stranger, '.claude'))).toBe(false);
    // Skipping only quiets the check. An explicit install into the same folder still goes ahead.
    expect(channels['install-skill'](null, dir)).toBe(true);

    const broken = createBuiltInSkillChannels({ ...{ isTrustedFolder: () => true, skippedFolders: () => [], setSkippedFolders: () => undefined, askToInstall: () => true }, resourcesDir: () => path.join(dir, 'none'), log: (...args) => logs.push(args) });
    expect(broken['check-skill-installed'](null, stranger)).toEqual({ installed: false, needsUpdate: false, currentVersion: 0, latestVersion: 0 });
    expect(broken['install-skill'](null, stranger)).toBe(false);

    // Both entries come from the channels with the missing resources folder. Refusing the stranger
    // folder earlier logged nothing.
    expect(logs.map((l) => l[0])).toEqual(['Failed to check built-in skills:', 'Failed to install built-in skills:']);
    // A question that could not be shown is no answer, and nothing is skipped for it.
    const unasked = (askToInstall: () => Promise<boolean | null>) => createBuiltInSkillChannels({ resourcesDir: () => resources, isTrustedFolder: () => true, skippedFolders: () => [], setSkippedFolders: () => undefined, askToInstall, log: (...args) => logs.push(args) });
    expect(await unasked(async () => null)['show-skill-install-dialog']()).toBeNull();
    // The log closures hold on to this very array, so it is emptied in place.
    logs.length = 0;
    expect(await unasked(() => Promise.reject(new Error('No message box can be shown')))['show-skill-install-dialog']()).toBeNull();
    expect(logs).toEqual([['Failed to ask about built-in skills:', 'No message box can be shown']]);
  });
});

describe('rewrites of skill files', () => {
  it("replace a skill's own file, its SKILL.md and an updated shipped file whole, each keeping its mode", () => {
    const w = world();
    writeFiles(w.config, { 'skills/s/SKILL.md': skill('s'), 'skills/s/run.sh': 'echo old\n' });
    const script = path.join(w.config, 'skills/s/run.sh');
    // The script and the SKILL.md get different modes, 755 and 600, so a rewrite that fell back to
    // one default mode would fail at least one of the checks.
    fs.chmodSync(script, 0o755);
    const scriptRewrite = watchRewrite(script);
    expect(w.files.saveFile('user', 's', 'run.sh', 'echo new\n')).toBe(true);
    expect(scriptRewrite()).toEqual({ replaced: true, mode: 0o755, leftovers: [] });
    const main = path.join(w.config, 'skills/s/SKILL.md');
    fs.chmodSync(main, 0o600);
    const mainRewrite = watchRewrite(main);
    expect(w.files.save('user', 's', { frontmatter: { name: 's' }, content: '# new\n' })).toBe(true);
    expect(mainRewrite()).toEqual({ replaced: true, mode: 0o600, leftovers: [] });

    const dir = makeTempDir();
    installBuiltInSkills(dir, REPO_RESOURCES);
    const shipped = path.join(dir, '.claude/skills/mirvek-tasks/SKILL.md');
    fs.writeFileSync(shipped, readText(dir, '.claude/skills/mirvek-tasks/SKILL.md').replace('version: 25', 'version: 24'));
    const shippedRewrite = watchRewrite(shipped);
    installBuiltInSkills(dir, REPO_RESOURCES);
    // The expected mode is read from the shipped source file, because it depends on the checkout.
    // The mask 0o777 drops the file type bits that stat also returns.
    expect(shippedRewrite()).toEqual({ replaced: true, mode: fs.statSync(path.join(REPO_RESOURCES, 'skills/mirvek-tasks/SKILL.md')).mode & 0o777, leftovers: [] });
  });
});
