/*
 * Renders the task editor and sends Escape presses to its heading: a press whose default action
 * was already prevented must leave the editor open, and the next one must close it exactly once.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { boardTask } from '../../testing/boardTasks.js';
import { startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { TaskEditor } from './boardPlaceholders.js';

beforeAll(startEnglishTexts);
afterEach(cleanup);

describe('the task editor stand-in', () => {
  it('closes on Escape, but not on one that a menu inside it already took', () => {
    const onClose = vi.fn();
    const view = render(
      <TaskEditor task={boardTask('One')} isActive embedded={false} isNewTask={false} isFocused={false} onSave={vi.fn()} onClose={onClose} onCancel={vi.fn()} onOpenInVSCode={vi.fn()} onToggleFocus={vi.fn()} />,
    );
    const title = view.container.querySelector('h2')!;
    // Plays the inner menu: `once` removes the listener after the first Escape, so the second one
    // arrives unprevented.
    title.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
    fireEvent.keyDown(title, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(title, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
