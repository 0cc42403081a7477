// The main window's own keys, seen before any element sees them (all projects, the shortcuts
// help, the sidebar, the recent tasks), and the usage log of every shortcut press and of the
// window's focus.
import { useEffect, useRef } from 'react';
import { isEditableTarget } from './editableTarget.js';
import { isModifierKey, recordUsageEvent, shortcutKeyText } from './usageEvents.js';

export interface WindowKeysOptions {
  sidebarCollapsed: boolean;
  setSidebarCollapsed: (collapsed: boolean) => void;
  toggleAllProjects: () => void;
  toggleRecentTasks: () => void;
  openShortcuts: () => void;
}

export function useWindowKeys({ sidebarCollapsed, setSidebarCollapsed, toggleAllProjects, toggleRecentTasks, openShortcuts }: WindowKeysOptions) {
  // The key listener is registered once and outlives many renders, so it reads the collapsed state
  // through this ref. The ref is rewritten on each render, which keeps the toggle right without
  // registering the listeners anew whenever the sidebar changes.
  const flags = useRef({ sidebarCollapsed });
  flags.current = { sidebarCollapsed };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const editable = isEditableTarget(event.target);
      const command = event.metaKey || event.ctrlKey;
      // A press is logged before the editable check below, so Ctrl+B inside a text field is still
      // counted. Alt without Ctrl or Meta in an editable field is left out, since there it can be
      // plain typing of a special character.
      if ((command || event.altKey) && !event.repeat && !isModifierKey(event.key) && !(event.altKey && !command && editable)) {
        recordUsageEvent('shortcut', { key: shortcutKeyText(event) });
      }
      if (!command || editable) return;
      // Shift makes the key arrive as 'A', hence the lower-casing.
      if (event.shiftKey && event.key.toLowerCase() === 'a') {
        event.preventDefault();
        toggleAllProjects();
      } else if (event.key === '/') {
        event.preventDefault();
        openShortcuts();
      } else if (event.key === 's') {
        event.preventDefault();
        setSidebarCollapsed(!flags.current.sidebarCollapsed);
      } else if (event.key === 'd') {
        event.preventDefault();
        toggleRecentTasks();
      }
    };
    const onFocus = () => recordUsageEvent('app.focus');
    const onBlur = () => recordUsageEvent('app.blur');
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    return () => {
      // The capture flag has to match the one given at registration, or the listener would stay
      // attached.
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    };
  }, [setSidebarCollapsed, toggleAllProjects, toggleRecentTasks, openShortcuts]);
}
