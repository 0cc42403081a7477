/*
 * Runs skill detection against real temporary folders, first directly, then through the channel
 * that puts a trust check before it.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { createProjectSkillChannels, detectClaudeSkills } from './projectSkills.js';

describe('detectClaudeSkills', () => {
  it('answers one skill per sub-folder, described by the first plain line of its index.md', () => {
    const root = makeTempDir();
    // In `build`, the fenced lines, heading and blank are skipped and the next line is trimmed;
    // `empty` and `bare` yield no line, so they get the fallback description.
    writeFiles(root, {
      '.claude/skills/build/index.md': '---\nname: build\ndescription: front matter\n---\n# Build\n\n  Builds the app.  \nMore.\n',
      '.claude/skills/empty/index.md': '# Only a heading\n',
      '.claude/skills/bare/other.md': 'no index',
      '.claude/skills/loose-file.md': 'not a folder',
    });
    // Detection keeps the folder listing's order, so sorting makes the comparison stable.
    const skills = detectClaudeSkills(root).sort((a, b) => a.name.localeCompare(b.name));
    expect(skills).toEqual([
      { name: 'bare', command: '/bare', description: '/bare スキル' },
      { name: 'build', command: '/build', description: 'Builds the app.' },
      { name: 'empty', command: '/empty', description: '/empty スキル' },
    ]);
  });

  it('answers no skills for a folder without skills, and reads no untrusted folder', () => {
    const root = makeTempDir();
    expect(detectClaudeSkills(root)).toEqual([]);
    writeFiles(root, { '.claude/skills/deploy/index.md': 'Deploys.' });
    // The folder now holds a skill, so an empty answer can come only from the refusal.
    const channels = createProjectSkillChannels({ isTrustedFolder: (folder) => folder !== root });
    expect(channels['detect-claude-skills'](null, root)).toEqual([]);
    // This predicate would accept 42; the channel's string check stops it first.
    expect(channels['detect-claude-skills'](null, 42)).toEqual([]);
  });
});
