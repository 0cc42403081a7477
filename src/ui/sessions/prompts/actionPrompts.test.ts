/*
 * Exercises the pure prompt functions with plain data, without a host or a rendered component. The
 * saving tests pass a list of overrides in and compare the returned list, the palette tests
 * compare the complete prompt string, so order, blanks and line breaks all count. The last group
 * hands over a stub save in place of a host call. A small key lookup serves as the text catalogue
 * and a fixed date as the time of saving, which keeps the expected values exact.
 */
import { describe, expect, it } from 'vitest';
import { buildPalettePrompt, CLARIFY_PROMPT, storedOrRejected, withActionOverride, withoutActionOverride, type CustomActionPrompt } from './actionPrompts.js';

const DEFAULTS: Record<string, string> = {
  'claudeCode.prompts.research': 'Research the following content and add detailed information:\n\n',
  'claudeCode.prompts.clarify': 'Identify any ambiguous points:\n\n',
};
/**
 * A key without an entry comes back as itself, so only research and clarify have a real default
 * text here.
 */
const t = (key: string) => DEFAULTS[key] ?? key;
const NOW = new Date('2026-02-01T09:00:00.000Z');

describe('saving an action prompt', () => {
  // Research sits in the middle: a replaced entry has to move visibly to the end, and a removed
  // one leaves neighbours on both sides whose order can be checked.
  const others: CustomActionPrompt[] = [
    { id: 'organize', content: 'Sort it', updatedAt: 'x' },
    { id: 'research', content: 'Old research', updatedAt: 'x' },
    { id: 'execute', content: 'Do it', updatedAt: 'x' },
  ];

  // Both sides are trimmed before the comparison. The default ends in two line breaks, so a
  // trimmed text could never equal it untrimmed.
  it.each([
    ['the default apart from white space', '  Research the following content and add detailed information:  \n'],
    ['an empty text', '   '],
  ])('removes the override for %s', (_case, text) => {
    expect(withActionOverride(others, 'research', text, DEFAULTS['claudeCode.prompts.research']!, NOW)).toEqual([others[0], others[2]]);
  });

  it('stores another text trimmed, after the others, with the time of the save', () => {
    expect(withActionOverride(others, 'research', '  Dig deeper:\n\n', DEFAULTS['claudeCode.prompts.research']!, NOW)).toEqual([
      others[0],
      others[2],
      { id: 'research', content: 'Dig deeper:', updatedAt: NOW.toISOString() },
    ]);
  });

  it('resets only the one action, keeping the order of the others', () => {
    expect(withoutActionOverride(others, 'organize')).toEqual([others[1], others[2]]);
  });
});

describe('the palette prompt', () => {
  const base = { input: '', target: 'Ship the login page', mentions: [], overrides: [] as CustomActionPrompt[], t };

  it('uses an override with content for research, and the default again without one', () => {
    const overrides: CustomActionPrompt[] = [{ id: 'research', content: 'Dig into this:\n\n' }];
    expect(buildPalettePrompt({ ...base, action: 'research', overrides })).toBe('Dig into this:\n\nShip the login page');
    // An override of blanks only counts as none, so the default applies although an entry for
    // research exists.
    expect(buildPalettePrompt({ ...base, action: 'research', overrides: [{ id: 'research', content: '  ' }] })).toBe(`${DEFAULTS['claudeCode.prompts.research']}Ship the login page`);
  });

  it('ignores an override of clarify: the fixed clarify prompt ends with the target, and extra points follow', () => {
    const prompt = buildPalettePrompt({ ...base, action: 'clarify', input: '  cost  ', overrides: [{ id: 'clarify', content: 'My own clarify' }] });
    expect(prompt).toBe(`${CLARIFY_PROMPT}Ship the login page\n\n追加の観点: cost`);
    // The target is appended directly to this text, so the closing line break is what puts it on
    // its own line below the heading.
    expect(CLARIFY_PROMPT.endsWith('---\n\n対象タスク:\n')).toBe(true);
  });

  it('puts two mentions, separated by a blank, and a blank in front of the action prompt', () => {
    const mentions = [
      { id: 'abc123', title: 'Login page' },
      { id: 'def456', title: 'Sign-up' },
    ];
    expect(buildPalettePrompt({ ...base, action: 'research', mentions })).toBe(
      `@[Login page](task://abc123) @[Sign-up](task://def456) ${DEFAULTS['claudeCode.prompts.research']}Ship the login page`,
    );
  });

  // The changes are spread over base, so a case that leaves out the target still works on 'Ship
  // the login page'. With an action the input is trimmed, with action null it keeps its blanks.
  it.each([
    ['an action with an additional instruction', { action: 'research' as const, input: ' mind the cost ' }, `${DEFAULTS['claudeCode.prompts.research']}Ship the login page\n\n追加指示: mind the cost`],
    ['a free instruction as typed, then a blank line and the target', { action: null, input: ' Summarise ' }, ' Summarise \n\nShip the login page'],
    ['a free instruction without a target', { action: null, input: 'Summarise', target: '' }, 'Summarise'],
    ['an action without a target', { action: 'execute' as const, target: '' }, null],
  ])('builds %s', (_case, changes, expected) => {
    expect(buildPalettePrompt({ ...base, ...changes })).toBe(expected);
  });
});

describe('a prompt save through the host', () => {
  // Only the exact value true counts as stored, so a host that answers nothing is a refusal too.
  it.each([[false], [null], [undefined]])('rejects when the host answers %s', async (answer) => {
    await expect(storedOrRejected(() => Promise.resolve(answer))).rejects.toThrow('not stored');
  });
  it('resolves when the host stored the list', async () => {
    await expect(storedOrRejected(() => Promise.resolve(true))).resolves.toBeUndefined();
  });
});
