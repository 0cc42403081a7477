/*
 * Drives the whole skills screen through a fake host whose answers each test sets, and checks both
 * what is shown and which calls reached the host. The cases centre on trouble: list answers in the
 * wrong order, refused creations, a list that fails to reload and a save that only partly
 * succeeds. Small builders supply valid skills, lists and contents, so a test names only what
 * matters to it. Local storage is emptied before each test, and the rendered tree, the bridge and
 * the spies are removed after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkillContent, SkillInfo, SkillList } from '../../../shared/skills.js';
import { removeFakeHostBridge, startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { sessionWorld } from '../../testing/sessionFixtures.js';
import { ClaudeCodeProvider } from '../provider/ClaudeCodeProvider.js';
import { SkillsManager } from './SkillsManager.js';

/**
 * The path follows the name, so skills with different names also differ in path unless a test
 * overrides it.
 */
const skill = (name: string, changes: Partial<SkillInfo> = {}): SkillInfo => ({ name, description: '', scope: 'user', path: `/home/u/.claude/skills/${name}`, readonly: false, fileCount: 1, ...changes });
const list = (changes: Partial<SkillList> = {}): SkillList => ({ user: [], project: [], plugin: [], ...changes });
/**
 * Has one file besides `SKILL.md`, so the editor shows a second tab to edit and save.
 */
const content = (changes: Partial<SkillContent> = {}): SkillContent => ({
  frontmatter: { name: 'notes', description: 'Writes notes' },
  content: 'Body.\n',
  files: [{ name: 'SKILL.md', type: 'file' }, { name: 'ref.md', type: 'file' }],
  path: '/home/u/.claude/skills/notes',
  readonly: false,
  ...changes,
});

/**
 * Hands the resolve function out, so a test can settle promises in whatever order it needs. The
 * executor runs synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The tests find elements by their English labels, so the texts have to be there before the first
// render.
beforeAll(startEnglishTexts);
// The metadata toggle is remembered in local storage; a 'false' left by another test would hide
// the description input.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Unmounts while the bridge still exists, so clean-ups that use it can still find it.
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

describe('the skills screen', () => {
  it('drops a list answer that arrives after the answer to a later request', async () => {
    const answers = [deferred<SkillList>(), deferred<SkillList>()];
    let asked = 0;
    // Each request takes the next promise: the first load gets answers[0], the reload after the
    // creation gets answers[1].
    const world = sessionWorld({ getSkillList: () => answers[asked++]!.promise, createSkill: true, getSkillContent: null, loadInteractiveLogs: [] });
    render(
      <ClaudeCodeProvider core={world.core}>
        <SkillsManager />
      </ClaudeCodeProvider>,
    );
    fireEvent.click(screen.getByText('+ New Skill'));
    // The spaces are there on purpose: the call checked below must carry the trimmed `fresh`.
    fireEvent.change(screen.getByPlaceholderText('my-skill'), { target: { value: '  fresh ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // Both list requests must be under way before either is answered, or there would be no overlap
    // to test.
    await waitFor(() => expect(asked).toBe(2));
    expect(world.calls('createSkill')).toEqual([['user', 'fresh']]);
    // The later request is answered first, with one skill, and the earlier one then with empty
    // lists. Were the older answer taken, the count of one in the tab would be lost.
    await act(async () => answers[1]!.resolve(list({ user: [skill('fresh')] })));
    await act(async () => answers[0]!.resolve(list()));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'User (1)' })).toBeTruthy());
    // The new skill opened in the editor.
    expect(document.querySelector('[data-testid="skill-editor"]')?.getAttribute('aria-label')).toBe('fresh');
  });

  it.each([
    ['exists', 'A skill folder named "taken" already exists in this scope.'],
    ['no_project', 'Open a project first to create a project skill.'],
    [false, 'Could not create the skill "taken".'],
  ] as const)('a creation answered %j keeps the dialog open and says why', async (answer, text) => {
    const world = sessionWorld({ getSkillList: list(), createSkill: answer, getSkillContent: null, loadInteractiveLogs: [] });
    render(
      <ClaudeCodeProvider core={world.core}>
        <SkillsManager />
      </ClaudeCodeProvider>,
    );
    fireEvent.click(screen.getByText('+ New Skill'));
    fireEvent.change(screen.getByPlaceholderText('my-skill'), { target: { value: 'taken' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The rejected name stays in the input, so the user can correct it instead of typing it again.
    expect((screen.getByPlaceholderText('my-skill') as HTMLInputElement).value).toBe('taken');
    // Typing again clears the message.
    fireEvent.change(screen.getByPlaceholderText('my-skill'), { target: { value: 'taken2' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the list cannot be loaded, and keeps the lists it had', async () => {
    let fail = false;
    const world = sessionWorld({
      // Reads `fail` at each call, so the same host can answer the first load and reject the next.
      getSkillList: () => (fail ? Promise.reject(new Error('host gone')) : Promise.resolve(list({ user: [skill('notes')] }))),
      getSkillContent: content(),
      saveSkill: true,
      loadInteractiveLogs: [],
    });
    // Keeps the errors this test provokes out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ClaudeCodeProvider core={world.core}>
        <SkillsManager />
      </ClaudeCodeProvider>,
    );
    fireEvent.click(await screen.findByText('notes'));
    // Set only after the first list has arrived, so the failure hits the reload that follows the
    // save.
    fail = true;
    const description = await screen.findByLabelText('Description');
    fireEvent.change(description, { target: { value: 'Writes short notes' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    expect((await screen.findByTestId('skills-load-failed')).textContent).toBe('Could not load the skills. The list may be out of date.');
    // The count of one shows that the failed reload did not empty the list loaded before.
    expect(screen.getByRole('tab', { name: 'User (1)' })).toBeTruthy();
  });

  it('shows an error line when a save fails, keeps the failed part dirty, and stores the file that saved', async () => {
    // The two saves get opposite answers: the front matter and body are refused, the file is
    // accepted.
    const world = sessionWorld({
      getSkillList: list({ user: [skill('notes')] }),
      getSkillContent: content(),
      getSkillFile: 'reference\n',
      saveSkill: false,
      saveSkillFile: true,
      loadInteractiveLogs: [],
    });
    render(
      <ClaudeCodeProvider core={world.core}>
        <SkillsManager />
      </ClaudeCodeProvider>,
    );
    fireEvent.click(await screen.findByText('notes'));
    const description = await screen.findByLabelText('Description');
    fireEvent.change(description, { target: { value: 'Writes short notes' } });
    fireEvent.click(screen.getByRole('tab', { name: 'ref.md' }));
    const file = await screen.findByLabelText('ref.md');
    fireEvent.change(file, { target: { value: 'changed\n' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await screen.findByText('Could not save. Your changes are kept; try again.');
    // The front matter is sent whole, with the unchanged name, and the body goes along although
    // only the description was edited.
    expect(world.calls('saveSkill')).toEqual([['user', 'notes', { frontmatter: { name: 'notes', description: 'Writes short notes' }, content: 'Body.\n' }]]);
    expect(world.calls('saveSkillFile')).toEqual([['user', 'notes', 'ref.md', 'changed\n']]);
    // The dot stays on the part that failed and is gone from `ref.md`, so the two are tracked
    // separately.
    expect(screen.getByRole('tab', { name: 'SKILL.md •' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'ref.md' })).toBeTruthy();
    // One part saved is not enough for the notice.
    expect(screen.queryByText('Saved')).toBeNull();
    // Escape asks before dropping the unsaved edit.
    fireEvent.keyDown(window, { key: 'Escape' });
    await screen.findByText('Close without saving?');
  });
});
