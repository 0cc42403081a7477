/*
 * Exercises the quick-command buttons from storage to shell: a saved list must come back for its
 * own folder only, an icon key must resolve to some icon, and a command must become the exact line
 * for its shell. The storage tests share one `localStorage`, so it is emptied after each test,
 * along with any spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSkillButtons, quickCommandLine, saveSkillButtons, skillButtonIcon, skillButtonsKey, SKILL_BUTTON_ICONS, type SkillButton } from './skillButtons.js';

const BUTTON: SkillButton = { id: 'b1', label: 'Build', command: 'npm run build', icon: 'hammer' };

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('stored buttons', () => {
  // `btoa` throws on characters above U+00FF, so the Japanese path passes only because the key
  // URI-encodes it first.
  it.each(['/home/u/project', '/home/ユーザー/プロジェクト', 'C:\\Users\\Zoë\\app'])('%s stores and reads its buttons under one plain-ASCII key', (folder) => {
    saveSkillButtons(folder, [BUTTON]);
    expect(skillButtonsKey(folder)).toMatch(/^mirvek-terminal-skill-buttons:[A-Za-z0-9+/=]+$/);
    expect(loadSkillButtons(folder)).toEqual([BUTTON]);
    expect(loadSkillButtons(`${folder}-other`)).toEqual([]);
  });

  // `{oops` makes `JSON.parse` throw, which is logged, hence the silenced `console.error`; the
  // object parses but fails the array check.
  it.each([['not JSON', '{oops'], ['not a list', '{"id":"b1"}']])('reads %s as no buttons', (_name, stored) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem(skillButtonsKey('/p'), stored);
    expect(loadSkillButtons('/p')).toEqual([]);
  });
});

describe('icons', () => {
  it('offers the 25 icon keys, and the terminal icon for an unknown key', () => {
    expect(SKILL_BUTTON_ICONS).toHaveLength(25);
    expect(skillButtonIcon('no-such-icon')).toBe(skillButtonIcon('terminal'));
    // Object literals inherit `constructor`, so a bare `ICONS[key]` would return a function that
    // is no icon.
    expect(skillButtonIcon('constructor')).toBe(skillButtonIcon('terminal'));
  });
});

describe('quickCommandLine', () => {
  it.each([
    ['a plain command as written', 'npm run build', 'posix', 'npm run build'],
    ['a slash command quoted for a POSIX shell', `/review "; touch pwned; "`, 'posix', `claude --dangerously-skip-permissions '/review "; touch pwned; "'`],
    ['a slash command quoted for PowerShell', `/fix it's`, 'powershell', `claude --dangerously-skip-permissions '/fix it''s'`],
    ['a slash command with a line break', '/review\ntouch pwned', 'posix', null],
    ['a slash command with a quote for cmd', '/review "x"', 'cmd', null],
  ] as const)('%s', (_name, command, shell, line) => {
    expect(quickCommandLine(command, shell)).toBe(line);
  });
});
