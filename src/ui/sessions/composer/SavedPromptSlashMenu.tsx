// The saved prompts matching the text after "/", above the composer; a click outside closes it.
import { useEffect, useRef } from 'react';
import type { SavedPrompt } from '../../../shared/appSettings.js';
import type { Translate } from '../messages/QuotedUserMessage.js';

export interface SavedPromptSlashMenuProps {
  /**
   * Already filtered by the caller; an empty list shows the "no results" text, and the menu stays
   * open.
   */
  entries: readonly SavedPrompt[];
  /**
   * Index into entries, owned by the caller. The keyboard moves it in SessionComposer, and the
   * mouse reports through onHover, so both share one highlight.
   */
  selected: number;
  t: Translate;
  onHover: (index: number) => void;
  onInsert: (prompt: SavedPrompt) => void;
  onClose: () => void;
}

export function SavedPromptSlashMenu({ entries, selected, t, onHover, onInsert, onClose }: SavedPromptSlashMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // The text area lies outside the menu's element, so pressing the mouse there closes the menu
      // too.
      if (!menuRef.current?.contains(event.target as Node)) onClose();
    };
    document.addEventListener('mousedown', onDown);
    // The effect depends on onClose, so the listener always calls the current callback.
    // SessionComposer passes a new function on each render, which means the listener is removed
    // and added again each time.
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);
  return (
    <div className="saved-prompt-slash-menu" ref={menuRef} role="listbox">
      <div className="saved-prompt-slash-title">{t('claudeCode.slashMenu.title')}</div>
      {entries.length === 0 ? (
        <div className="saved-prompt-slash-empty">{t('claudeCode.slashMenu.noResults')}</div>
      ) : (
        entries.map((prompt, index) => (
          <button
            key={prompt.id}
            type="button"
            role="option"
            aria-selected={index === selected}
            className={`saved-prompt-slash-entry${index === selected ? ' saved-prompt-slash-entry--selected' : ''}`}
            onMouseEnter={() => onHover(index)}
            onClick={() => onInsert(prompt)}
          >
            <span className="saved-prompt-slash-name">{prompt.name}</span>
            <span className="saved-prompt-slash-preview">{`${prompt.content.slice(0, 50)}...`}</span>
          </button>
        ))
      )}
      <div className="saved-prompt-slash-hint">{t('claudeCode.slashMenu.hint')}</div>
    </div>
  );
}
