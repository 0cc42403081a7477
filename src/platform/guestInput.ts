// The input of a guest page's surface, dispatched into the page as the user's own (for the
// page's focus rules too), after the host had its look at the keys.
import { errorText } from '../base/index.js';
import type { GuestCore } from './guestCore.js';
import type { GuestInputKind, GuestKeyInput, GuestTypedKey } from './guestTypes.js';
import type { SurfaceInput, SurfaceKey } from './viewSurface.js';

/** Surface input of a page shown at `zoomFactor`, dispatched into it. */
export function dispatchSurfaceInput(core: GuestCore, input: SurfaceInput, zoomFactor: number): void {
  const dispatch = (method: string, params: Record<string, unknown>) =>
    core.send(method, params).catch((err: unknown) => core.log('[browser] Input did not reach the page:', errorText(err)));
  if (input.t === 'mouse') {
    if (input.type === 'mousePressed') core.events.emit('input-event', 'mouseDown');
    const { type, button, buttons, clickCount, modifiers, deltaX, deltaY } = input;
    const x = input.x / zoomFactor;
    const y = input.y / zoomFactor;
    void dispatch('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button,
      buttons,
      modifiers,
      ...(type === 'mousePressed' || type === 'mouseReleased' ? { clickCount } : {}),
      ...(type === 'mouseWheel' ? { deltaX, deltaY } : {}),
    });
  } else if (input.t === 'key') {
    let kept = false;
    const key: GuestKeyInput = {
      type: input.type,
      key: input.key,
      code: input.code,
      alt: (input.modifiers & 1) !== 0,
      control: (input.modifiers & 2) !== 0,
      meta: (input.modifiers & 4) !== 0,
      shift: (input.modifiers & 8) !== 0,
      isAutoRepeat: input.repeat,
      preventDefault: () => {
        kept = true;
      },
    };
    core.events.emit('before-input-event', key);
    if (kept) return;
    if (input.type !== 'keyUp') core.events.emit('input-event', input.type as GuestInputKind);
    void dispatch('Input.dispatchKeyEvent', {
      type: input.type,
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      nativeVirtualKeyCode: input.keyCode,
      modifiers: input.modifiers,
      location: input.location,
      autoRepeat: input.repeat,
      ...(input.text ? { text: input.text, unmodifiedText: input.text } : {}),
    });
  } else if (input.text) {
    core.events.emit('input-event', 'char');
    void dispatch('Input.insertText', { text: input.text });
  }
}

/** The surface key events of typed keys: each key down (raw when it types no text), then up. */
export function typedKeyInputs(keys: readonly GuestTypedKey[]): SurfaceKey[] {
  return keys.flatMap((key): SurfaceKey[] => {
    const base = { t: 'key' as const, key: key.key, code: key.code, keyCode: key.keyCode, modifiers: key.modifiers, location: key.location, repeat: false };
    return [
      { ...base, type: key.text === '' ? 'rawKeyDown' : 'keyDown', text: key.text },
      { ...base, type: 'keyUp', text: '' },
    ];
  });
}
