/*
 * Drives the question form through its rendered buttons and text field and checks what reaches
 * `onAnswer` and `onCancel`. The `form` helper renders the component with mock callbacks and
 * returns small actions that find a question's block by position, so a test reads as a series of
 * clicks and typed texts followed by a submit. The cases cover how choices and free text displace
 * each other, when sending is enabled, and how answers are keyed by header. Console output is
 * silenced before each test, and the rendered form and the mocks are undone after it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AskUserQuestionUI } from './AskUserQuestionUI.js';
import type { PendingQuestion } from '../provider/sessionRecords.js';

// The form logs each choice and submit; the spy keeps that out of the test output.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Strips the common key prefix, so the tests can look for buttons named `submit`, `cancel` and
 * `other`.
 */
const t = (key: string) => key.replace('claudeCode.askQuestion.', '');
const options = (...labels: string[]) => labels.map((label) => ({ label }));

function form(questions: PendingQuestion['questions']) {
  const onAnswer = vi.fn();
  const onCancel = vi.fn();
  const view = render(<AskUserQuestionUI questionData={{ toolUseId: 'toolu_1', questions }} onAnswer={onAnswer} onCancel={onCancel} t={t} />);
  // Queried anew on each call, because a click can add or remove the text field and the check
  // marks.
  const block = (index: number) => view.container.querySelectorAll<HTMLElement>('.ask-question-block')[index]!;
  const click = (index: number, label: string) => {
    // Options carry their label in a span of its own, so one with a description still matches by
    // label alone. The "Other" button has no such span and is matched by its whole text.
    const button = [...block(index).querySelectorAll<HTMLButtonElement>('.ask-question-option')].find((b) => b.querySelector('.ask-question-option-label')?.textContent === label || b.textContent === label);
    if (!button) throw new Error(`no option ${label}`);
    fireEvent.click(button);
  };
  // Needs the "Other" field to be open: without an input in the block there is nothing to change.
  const type = (index: number, text: string) => fireEvent.change(block(index).querySelector('input')!, { target: { value: text } });
  const submit = () => screen.getByRole('button', { name: 'submit' }) as HTMLButtonElement;
  return { view, onAnswer, onCancel, block, click, type, submit };
}

describe('AskUserQuestionUI', () => {
  it('shows each question with its header, the multiple-selection hint, its options and their descriptions', () => {
    const f = form([{ question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'A local file' }, { label: 'Postgres' }], multiSelect: true }]);
    const block = f.block(0);
    expect(block.querySelector('.ask-question-header')?.textContent).toBe('Database');
    expect(block.querySelector('.ask-question-multi')?.textContent).toBe('multiSelect');
    expect(block.querySelector('.ask-question-text')?.textContent).toBe('Which database?');
    // `textContent` joins label and description without a space, hence `SQLiteA local file`. The
    // "Other" button comes last, after the given options.
    expect([...block.querySelectorAll('.ask-question-option')].map((b) => b.textContent)).toEqual(['SQLiteA local file', 'Postgres', 'other']);
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    expect(f.onCancel).toHaveBeenCalledTimes(1);
  });

  it('joins the choices of a multi-select question in the order they stand chosen', () => {
    const f = form([{ question: 'Which?', header: 'Pick', options: options('A', 'B', 'C'), multiSelect: true }]);
    // The second click on B takes it out again, so the choice goes [B], [B, A], [A], [A, C].
    for (const label of ['B', 'A', 'B', 'C']) f.click(0, label);
    expect(f.block(0).querySelectorAll('.ask-question-check')).toHaveLength(2);
    fireEvent.click(f.submit());
    expect(f.onAnswer).toHaveBeenCalledWith({ Pick: 'A, C' });
  });

  it('keeps one choice of a single-select question', () => {
    const f = form([{ question: 'Which?', header: 'Pick', options: options('A', 'B'), multiSelect: false }]);
    f.click(0, 'A');
    f.click(0, 'B');
    fireEvent.click(f.submit());
    expect(f.onAnswer).toHaveBeenCalledWith({ Pick: 'B' });
  });

  it('drops the typed text when an option is chosen, and the options when "Other" is chosen', () => {
    const f = form([{ question: 'Which?', header: 'Pick', options: options('A', 'B'), multiSelect: true }]);
    f.click(0, 'other');
    // The field takes the focus when it mounts, so the user can type straight after choosing
    // "Other".
    expect(document.activeElement).toBe(f.block(0).querySelector('input'));
    f.type(0, 'My own');
    f.click(0, 'A');
    expect(f.block(0).querySelector('input')).toBeNull();
    f.click(0, 'other');
    // Choosing A discarded "My own", so the reopened field doesn't bring it back; opening it has
    // in turn cleared A.
    expect(f.block(0).querySelector('input')?.value).toBe('');
    expect(f.block(0).querySelectorAll('.ask-question-check')).toHaveLength(0);
    // The surrounding spaces are trimmed from the answer but not from what the field holds.
    f.type(0, '  Something else ');
    fireEvent.click(f.submit());
    expect(f.onAnswer).toHaveBeenCalledWith({ Pick: 'Something else' });
  });

  it('sends only once every question is answered; a blank "Other" is no answer', () => {
    const f = form([
      { question: 'First?', header: 'One', options: options('Yes'), multiSelect: false },
      { question: 'Name?', header: 'Two', options: [], multiSelect: false },
    ]);
    expect(f.submit().disabled).toBe(true);
    f.click(0, 'Yes');
    expect(f.submit().disabled).toBe(true);
    f.click(1, 'other');
    // Three spaces trim to nothing, so the second question still counts as unanswered and the
    // button stays disabled.
    f.type(1, '   ');
    expect(f.submit().disabled).toBe(true);
    f.type(1, 'board');
    expect(f.submit().disabled).toBe(false);
    fireEvent.click(f.submit());
    expect(f.onAnswer).toHaveBeenCalledWith({ One: 'Yes', Two: 'board' });
  });

  it('gives two questions of one header one entry, the later one', () => {
    const f = form([
      { question: 'First?', header: 'Same', options: options('A'), multiSelect: false },
      { question: 'Second?', header: 'Same', options: options('B'), multiSelect: false },
    ]);
    // Both questions count as answered, but they write to the same key, and B is written after A.
    f.click(0, 'A');
    f.click(1, 'B');
    fireEvent.click(f.submit());
    expect(f.onAnswer).toHaveBeenCalledWith({ Same: 'B' });
  });

  it('enables sending for an empty list of questions, and then sends nothing', () => {
    const f = form([]);
    // `every` is true for an empty list, so the button is enabled; the check for an answer without
    // keys then stops the send.
    expect(f.submit().disabled).toBe(false);
    fireEvent.click(f.submit());
    expect(f.onAnswer).not.toHaveBeenCalled();
  });
});
