/*
 * Checks what the Markdown editor does when its project folder becomes known after the first
 * drawing. Each test mounts it without a folder, then renders the same instance again with one and
 * compares the page before and after. Neither step may count as an edit, so `onChange` has to stay
 * silent.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEnglishTexts } from '../testing/fakeHostBridge.js';
import { MarkdownEditor } from './MarkdownEditor.js';

beforeAll(startEnglishTexts);
afterEach(cleanup);

function mount(content: string) {
  const onChange = vi.fn();
  const onTocUpdate = vi.fn();
  const view = render(<MarkdownEditor content={content} onChange={onChange} onTocUpdate={onTocUpdate} rootPath={null} disableAi />);
  // The same spies are passed again, so their call counts run across both renders.
  const remount = (rootPath: string) => view.rerender(<MarkdownEditor content={content} onChange={onChange} onTocUpdate={onTocUpdate} rootPath={rootPath} disableAi />);
  return { onChange, onTocUpdate, remount, body: () => view.container.querySelector('.tiptap')! };
}

describe('the Markdown editor and its project folder', () => {
  it('shows the text with its headings reported, and the same once the folder is known', () => {
    const { onChange, onTocUpdate, remount, body } = mount('# Plan\n\nFirst step.\n');
    expect(body().textContent).toBe('PlanFirst step.');
    expect(onTocUpdate).toHaveBeenCalledTimes(1);
    // The element itself is kept, not its text: a redrawn heading would read the same but be
    // another node.
    const shown = body().firstElementChild;
    remount('/home/u/proj');
    // Nothing in the text depends on the folder: the document stays as it was drawn.
    expect(body().firstElementChild).toBe(shown);
    expect(onTocUpdate).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('routes the images of the text through the folder once it is known', () => {
    const { onChange, remount, body } = mount('See this:\n\n![shot](../assets/shot.png)\n');
    expect(body().querySelector('img')!.getAttribute('src')).toBe('../assets/shot.png');
    remount('/home/u/proj');
    // The leading "../assets/" is replaced by the folder's tasks/assets, whatever address form the
    // routing puts before it.
    expect(body().querySelector('img')!.getAttribute('src')).toMatch(/\/home\/u\/proj\/tasks\/assets\/shot\.png$/);
    expect(onChange).not.toHaveBeenCalled();
  });
});
