/*
 * Checks the text the host puts around prompts against real files in temporary folders. Task files
 * are written with various `id:` lines to see which ids are read, and the full headers are
 * compared character by character, so a changed line break fails too. The remaining tests feed
 * plain strings to the mention finder and the context joiner.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { PLUGIN_SKILL_READONLY_NOTE, SKILL_FILE_RULES, TASK_FILE_RULES, taskIdInFile, taskMentionIds, taskPromptHeader, withPromptContext } from './sessionPrompts.js';

describe('the task file header', () => {
  // The last column is the expected id, with undefined for one that is rejected. 64 characters is
  // the longest accepted length, and quotes, trailing blanks and a carriage return do not become
  // part of the id.
  it.each([
    ['a plain id', 'id: k3x9qa', 'k3x9qa'],
    ['an id in double quotes', 'id: "k3x9qa"  ', 'k3x9qa'],
    ['an id in single quotes with a CRLF line end', "id: 'k3x9qa'\r", 'k3x9qa'],
    ['a hand-written id', 'id: ta009', 'ta009'],
    ['a hand-written id with capitals, "-" and "_"', "id: 'Build-API_2'", 'Build-API_2'],
    ['a hand-written id of 64 characters', `id: ${'a'.repeat(64)}`, 'a'.repeat(64)],
    ['an id of 65 characters', `id: ${'a'.repeat(65)}`, undefined],
    ['an id that ends like a log file', 'id: abc123_interactive', undefined],
    ['an id with a blank', 'id: "ta 009"', undefined],
    ['an id that is a path', 'id: ../k3x9qa', undefined],
  ])('reads %s', (_label, line, id) => {
    const dir = makeTempDir();
    writeFiles(dir, { 'a.md': `---\ntitle: x\n${line}\n---\nBody\n` });
    expect(taskIdInFile(path.join(dir, 'a.md'))).toBe(id);
  });

  it('looks for the id only in the first 2,000 characters', () => {
    const dir = makeTempDir();
    // The text before the `id` line is 2,011 characters long (4 for `---` and its line break, 6
    // for `note: `, 2,000 times `x` and a line break), so the line starts just past the scanned
    // part.
    writeFiles(dir, { 'a.md': `---\nnote: ${'x'.repeat(2_000)}\nid: k3x9qa\n---\n` });
    expect(taskIdInFile(path.join(dir, 'a.md'))).toBeUndefined();
  });

  it('names the task file, its path and its id before the rules', () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'tasks/1_pending/Fix login.md': '---\nid: k3x9qa\n---\n' });
    const file = path.join(dir, 'tasks/1_pending/Fix login.md');
    expect(taskPromptHeader(file)).toBe(`[タスクファイル: Fix login.md]\n[ファイルパス: ${file}]\n[タスクID: k3x9qa]\n\n${TASK_FILE_RULES}\n`);
    // This file does not exist. The header is still built, just without its id line.
    expect(taskPromptHeader('/gone/Other.md')).toBe(`[タスクファイル: Other.md]\n[ファイルパス: /gone/Other.md]\n\n${TASK_FILE_RULES}\n`);
  });

  it.each([
    ['an own skill', false, ''],
    ["a plugin's skill, read-only", true, PLUGIN_SKILL_READONLY_NOTE],
  ])('gives a skill file the skill rules: %s', (_label, plugin, note) => {
    // Nothing is written to disk here: the file name `SKILL.md` alone selects the skill header,
    // and the folder's name goes in front of it.
    const file = '/home/u/.claude/skills/review-pr/SKILL.md';
    expect(taskPromptHeader(file, () => plugin)).toBe(`[スキルファイル: review-pr/SKILL.md]\n[ファイルパス: ${file}]\n\n${SKILL_FILE_RULES}${note}\n`);
  });
});

describe('prompt pieces', () => {
  it('finds task mentions in order', () => {
    expect(taskMentionIds('@[A](task://aaa111) then @[B](task://bbb222), not @[C](https://x) nor [D](task://ddd444)')).toEqual(['aaa111', 'bbb222']);
  });

  it('puts a non-empty tool context in front with an empty line between', () => {
    // The context's own trailing line break is dropped first, so exactly one empty line separates
    // the parts; a context of blanks adds nothing.
    expect(withPromptContext('## Tools\n', 'Prompt')).toBe('## Tools\n\nPrompt');
    expect(withPromptContext('  ', 'Prompt')).toBe('Prompt');
  });
});
