// The composer's menu of saved prompts: a button that opens a list above the input; a chosen
// prompt's content goes to the composer, and "Settings..." opens the prompt settings dialog.
import { BookMarked, Settings } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { ActionSettingsModal } from '../prompts/ActionSettingsModal.js';
import type { CustomActionPrompt, SavedPrompt } from '../prompts/actionPrompts.js';

export interface PromptMenuProps {
  /**
   * When empty, the list shows a notice in place of the entries, and the settings entry stays
   * reachable below it.
   */
  savedPrompts: readonly SavedPrompt[];
  onSelectPrompt: (content: string) => void;
  /**
   * Handed to the settings dialog as it is; this component saves nothing itself.
   */
  onSavePrompts: (prompts: SavedPrompt[]) => Promise<unknown>;
  customActionPrompts: readonly CustomActionPrompt[];
  onSaveCustomActionPrompts: (prompts: CustomActionPrompt[]) => Promise<unknown>;
}

/**
 * Space between the top of the button's box and the lower edge of the list.
 */
const GAP_PX = 8;

export function PromptMenu({ savedPrompts, onSelectPrompt, onSavePrompts, customActionPrompts, onSaveCustomActionPrompts }: PromptMenuProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Kept apart from the open flag because the dialog is rendered outside the list and must stay up
  // after the list has closed.
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Null until the first opening has been measured. The list is drawn only when it is open and has
  // a place, so it cannot appear without a position.
  const [place, setPlace] = useState<{ left: number; bottom: number } | null>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  // The list is a portal under document.body and thus not inside the container in the DOM, so the
  // outside-click test needs this second ref.
  const dropRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // While the menu is closed, nothing is measured and no document listener is attached.
    if (!open) return undefined;
    const box = containerRef.current?.getBoundingClientRect();
    // Anchored by its bottom edge so that the list grows upwards, whatever its height. With a
    // window 900 high and the box's top at 840, bottom is 900 - 840 + 8 = 68, which puts the lower
    // edge at 832, 8 above the box.
    if (box) setPlace({ left: box.left, bottom: window.innerHeight - box.top + GAP_PX });
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // Both tests are needed. Without the one on the container, pressing the button of an open
      // menu would close it here and the following click would toggle it open again; without the
      // one on the list, a press on an entry would count as outside and could remove the entry
      // before its click arrives.
      if (!containerRef.current?.contains(target) && !dropRef.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    // Runs when the menu closes and on unmount, so listeners do not pile up over repeated
    // openings.
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  return (
    <div className="prompt-menu" ref={containerRef}>
      <button
        type="button"
        className={`prompt-menu-button${open ? ' prompt-menu-button--on' : ''}`}
        title={t('claudeCode.actionSettings.promptMenu')}
        aria-label={t('claudeCode.actionSettings.promptMenu')}
        aria-expanded={open}
        onClick={() => setOpen((on) => !on)}
      >
        <BookMarked size={15} aria-hidden="true" />
      </button>
      {open &&
        place &&
        createPortal(
          <div className="prompt-menu-drop" ref={dropRef} role="menu" style={{ left: place.left, bottom: place.bottom }}>
            {savedPrompts.length === 0 ? (
              <div className="prompt-menu-empty">{t('claudeCode.actionSettings.noPrompts')}</div>
            ) : (
              savedPrompts.map((prompt) => (
                <button
                  key={prompt.id}
                  type="button"
                  role="menuitem"
                  className="prompt-menu-entry"
                  title={prompt.content}
                  onClick={() => {
                    // Only the content is passed on, not the name or id; the composer hands in its
                    // appendPrompt for this.
                    onSelectPrompt(prompt.content);
                    setOpen(false);
                  }}
                >
                  {prompt.name}
                </button>
              ))
            )}
            <div className="prompt-menu-divider" />
            <button
              type="button"
              role="menuitem"
              className="prompt-menu-entry prompt-menu-settings"
              onClick={() => {
                // The list closes first, but both updates come from one click and React applies
                // them in one render.
                setOpen(false);
                setSettingsOpen(true);
              }}
            >
              <Settings size={13} aria-hidden="true" />
              {t('claudeCode.actionSettings.settings')}
            </button>
          </div>,
          document.body,
        )}
      <ActionSettingsModal
        isOpen={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        savedPrompts={savedPrompts}
        onSave={onSavePrompts}
        customActionPrompts={customActionPrompts}
        onSaveCustomActionPrompts={onSaveCustomActionPrompts}
        defaultTab="saved"
      />
    </div>
  );
}
