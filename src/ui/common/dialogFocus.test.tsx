/*
 * Drives useDialogFocus through a rendered page on which one dialog can open inside another, and
 * checks where the focus ends up. Clicks on the page's buttons change which dialogs are open,
 * while synthetic Tab presses go to the focused element and bubble up to the hook's listener on
 * the document. The focus is read back as the text of the active element.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDialogFocus } from './dialogFocus.js';

afterEach(cleanup);

function Dialog({ name, children }: { name: string; children?: React.ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, true);
  return (
    <div ref={box} role="dialog" aria-label={name}>
      <button type="button">{`${name} first`}</button>
      <button type="button" disabled>
        {`${name} off`}
      </button>
      <button type="button" hidden>
        {`${name} hidden`}
      </button>
      <button type="button">{`${name} last`}</button>
      {children}
    </div>
  );
}

function Page() {
  const [open, setOpen] = useState<'none' | 'one' | 'two'>('none');
  return (
    <>
      <button type="button" onClick={() => setOpen('one')}>
        opener
      </button>
      <button type="button" onClick={() => setOpen('none')}>
        close
      </button>
      {open !== 'none' && (
        <Dialog name="outer">
          <button type="button" onClick={() => setOpen('two')}>
            more
          </button>
          {open === 'two' && (
            <Dialog name="inner">
              <button type="button" onClick={() => setOpen('one')}>
                back
              </button>
            </Dialog>
          )}
        </Dialog>
      )}
    </>
  );
}

const active = () => document.activeElement?.textContent;
/**
 * A dispatched Tab moves no focus by itself, so a move seen here comes from the hook; the tests
 * therefore press it only at the first and last stops.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });

describe('a modal dialog and the keyboard', () => {
  it('takes the focus, keeps Tab inside in both directions past what is off or hidden, and gives it back', () => {
    const view = render(<Page />);
    const opener = view.getByText('opener');
    // fireEvent.click does not focus its target, so the opener is focused by hand to be the
    // element that gets the focus back.
    opener.focus();
    fireEvent.click(opener);
    expect(active()).toBe('outer first');
    tab(true);
    expect(active()).toBe('more');
    tab();
    expect(active()).toBe('outer first');
    fireEvent.click(view.getByText('close'));
    expect(view.queryByRole('dialog')).toBeNull();
    expect(active()).toBe('opener');
  });

  it('leaves Tab to the dialog on top, and the focus goes back to the one below when that closes', () => {
    const view = render(<Page />);
    fireEvent.click(view.getByText('opener'));
    const more = view.getByText('more');
    more.focus();
    fireEvent.click(more);
    expect(active()).toBe('inner first');
    tab(true);
    expect(active()).toBe('back');
    // "back" is the last stop of the outer dialog too, as the inner one is nested in it; if the
    // outer handler acted here, the focus would land on "outer first".
    tab();
    expect(active()).toBe('inner first');
    const back = view.getByText('back');
    back.focus();
    fireEvent.click(back);
    expect(view.getAllByRole('dialog')).toHaveLength(1);
    expect(active()).toBe('more');
    tab();
    expect(active()).toBe('outer first');
  });
});
