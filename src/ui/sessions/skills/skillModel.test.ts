/*
 * Pins down the pure helpers of the skill screens with literal inputs and results, without a host
 * or a rendered component. The first group covers keys, file paths, search and the first tab; the
 * second runs the three-way merge from one shared `base`. The literal hashes matter: a change to
 * the hash or to the path cleaning would give existing skills other session keys.
 */
import { describe, expect, it } from 'vitest';
import { filterSkills, firstTab, listSkillFilePaths, mergeSkillEdit, skillPathHash, skillSessionKey } from './skillModel.js';
import type { SkillInfo } from '../../../shared/skills.js';

/**
 * Leaves `pluginName` out entirely when none is given, so the search also meets records without
 * that property.
 */
const info = (name: string, description = '', pluginName?: string): SkillInfo => ({ name, description, scope: 'user', path: `/s/${name}`, readonly: false, fileCount: 1, ...(pluginName ? { pluginName } : {}) });

describe('skill keys and lists', () => {
  it('keys a skill by scope, cleaned name and a hash of its folder', () => {
    // Traced from 5381: times 33 plus 97 is 177670, then 5863208, then 193485963, which is
    // "3772q3" in base 36.
    expect(skillPathHash('abc')).toBe('3772q3');
    expect(skillSessionKey('user', 'my-skill', '/home/u/.claude/skills/my-skill')).toBe('skill__user__my-skill__i1ig6m');
    // The trailing slash is cut before hashing, so both spellings share one key.
    expect(skillSessionKey('user', 'my-skill', '/home/u/.claude/skills/my-skill/')).toBe('skill__user__my-skill__i1ig6m');
    expect(skillSessionKey('project', 'a:b/c', 'C:\\p\\s')).toBe(`skill__project__a_b_c__${skillPathHash('C:/p/s')}`);
  });

  it('lists nested files depth first and searches name, description and plugin name', () => {
    // The empty directory `x` adds no path.
    expect(listSkillFilePaths([{ name: 'SKILL.md', type: 'file' }, { name: 'sub', type: 'directory', children: [{ name: 'SKILL.md', type: 'file' }, { name: 'x', type: 'directory', children: [] }] }])).toEqual(['SKILL.md', 'sub/SKILL.md']);
    const skills = [info('Deploy'), info('lint', 'checks the style'), info('p', '', 'Acme')];
    expect(filterSkills(skills, '   ').length).toBe(3);
    expect(filterSkills(skills, 'STYLE').map((s) => s.name)).toEqual(['lint']);
    expect(filterSkills(skills, 'acme').map((s) => s.name)).toEqual(['p']);
    expect(firstTab({ user: [], project: [], plugin: [] })).toBe('plugin');
    expect(firstTab({ user: [info('a')], project: [info('b')], plugin: [] })).toBe('project');
  });
});

describe('an AI edit under an unsaved edit', () => {
  const base = { fields: { name: 'x', description: 'old', tags: 'a' }, body: 'one\ntwo\nthree' };
  it('takes the changes of each side where only one side changed', () => {
    const mine = { fields: { ...base.fields, description: 'mine' }, body: 'ONE\ntwo\nthree' };
    const theirs = { fields: { ...base.fields, tags: 'a, b' }, body: 'one\ntwo\nTHREE' };
    expect(mergeSkillEdit(base, mine, theirs)).toEqual({ fields: { name: 'x', description: 'mine', tags: 'a, b' }, body: 'ONE\ntwo\nTHREE', conflict: false });
  });
  it('keeps the user edit and reports a conflict where both changed the same thing', () => {
    // The user's whole body is expected back, without conflict marks.
    const mine = { fields: { ...base.fields, description: 'mine' }, body: 'one\nMINE\nthree' };
    const theirs = { fields: { ...base.fields, description: 'ai' }, body: 'one\nAI\nthree' };
    expect(mergeSkillEdit(base, mine, theirs)).toEqual({ fields: { ...base.fields, description: 'mine' }, body: 'one\nMINE\nthree', conflict: true });
  });
});
