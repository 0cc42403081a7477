// The saved filters of the project: the filter bar's menu to choose, save, update, rename and delete
// them, and the strip of them that narrow windows show in place of the bar.
import { Bookmark, BookmarkPlus, Check, ChevronDown, Pencil, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FilterPreset } from '../../../shared/projectSettings.js';
import { usePressOutside } from './filterControls.js';

export interface PresetMenuProps {
  filterPresets: FilterPreset[];
  activePresetId: string | null;
  /**
   * Has a visible effect only together with an active preset: it adds the dot, the text and the
   * update button.
   */
  presetModified: boolean;
  /**
   * Saving is offered only while this holds; otherwise a hint takes the place of the save button.
   */
  hasActiveFilters: boolean;
  /**
   * Null stands for the "All" entry, which means no preset.
   */
  selectPreset: (presetId: string | null) => void;
  /** The new preset once stored; none when the host refused it. */
  saveCurrentAsPreset: (name: string, icon?: string) => Promise<FilterPreset | null>;
  /**
   * Offered only on the active preset's row, and only while it is modified.
   */
  updatePreset: (presetId: string) => void;
  /**
   * Called with a trimmed name that is neither empty nor equal to the present one.
   */
  renamePreset: (presetId: string, name: string) => void;
  deletePreset: (presetId: string) => void;
}

/** The icon name a preset saved from the menu carries. */
export const PRESET_ICON = 'bookmark';

/**
 * Three pieces of state decide what is drawn: `open` shows the popover, `naming` turns the save
 * button into a form, and `renaming` turns one preset's row into a text field. The presets
 * themselves belong to the parent, so each change goes out through a callback and comes back in
 * the props.
 */
export function PresetMenu(props: PresetMenuProps) {
  const { filterPresets, activePresetId, presetModified, hasActiveFilters } = props;
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Null means that the form is not shown, while an empty string means that it is shown with
  // nothing typed yet. Tests must therefore compare with null and not rely on truthiness.
  const [naming, setNaming] = useState<string | null>(null);
  // Holds one preset at most, so starting a rename on another row replaces the one before it.
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const renameRef = useRef<HTMLInputElement>(null);

  // Resets both fields along with `open`, so that the menu starts with the plain list the next
  // time and not in a half-finished form.
  const close = () => {
    setOpen(false);
    setNaming(null);
    setRenaming(null);
  };
  usePressOutside(rootRef, open, close);
  // Reduced to a boolean so that the effect focuses the field once, when the form appears; going
  // from "a" to "ab" leaves it true and does not run the effect again.
  const isNaming = naming !== null;
  useEffect(() => {
    if (isNaming) nameRef.current?.focus();
  }, [isNaming]);
  // For the same reason the rename effect depends on the id alone. Depending on the whole object
  // would select the text after every letter, and the next letter would overwrite it.
  const renamingId = renaming?.id ?? null;
  useEffect(() => {
    if (renamingId === null) return;
    renameRef.current?.focus();
    renameRef.current?.select();
  }, [renamingId]);

  // Null also when the active id matches no preset in the list; the button then falls back to the
  // menu's general label and shows no dot.
  const active = filterPresets.find((preset) => preset.id === activePresetId) ?? null;

  const save = async () => {
    const name = (naming ?? '').trim();
    // The submit button is disabled under the same two conditions; this check holds for every way
    // into `save`.
    if (name === '' || saving) return;
    setSaving(true);
    try {
      // A refused save keeps the name here to try again; the board tells what happened.
      const preset = await props.saveCurrentAsPreset(name, PRESET_ICON);
      // Closing also clears `naming`, so it happens only after a preset came back.
      if (preset) close();
    } finally {
      // Runs after a rejected promise too; otherwise the submit button would stay disabled for as
      // long as the component lives.
      setSaving(false);
    }
  };

  // Enter and the field's blur both end here. The field closes at once, without waiting, because
  // `renamePreset` returns no result.
  const commitRename = () => {
    if (!renaming) return;
    const name = renaming.text.trim();
    const preset = filterPresets.find((candidate) => candidate.id === renaming.id);
    // A preset that has left the list, a blank name and an unchanged one cause no call: " Mine "
    // for the preset "Mine" is trimmed first and counts as unchanged.
    if (preset && name !== '' && name !== preset.name) props.renamePreset(renaming.id, name);
    setRenaming(null);
  };

  return (
    <div
      className="filter-dropdown preset-menu"
      ref={rootRef}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        // The menu uses up the key, so a surrounding element does not react to the same press.
        event.stopPropagation();
        // Escape works in steps: with a field open, the first press puts the field away and the
        // second closes the menu.
        if (renaming || naming !== null) {
          // The field goes away: the focus stays in the menu, where the next Escape closes it.
          setRenaming(null);
          setNaming(null);
          buttonRef.current?.focus();
        } else close();
      }}
    >
      <button
        ref={buttonRef}
        type="button"
        className={`filter-button${active ? ' filter-button--active' : ''}`}
        title={t('filter.preset.menu')}
        aria-expanded={open}
        aria-haspopup="menu"
        onClick={() => (open ? close() : setOpen(true))}
      >
        <Bookmark size={14} aria-hidden="true" />
        <span className="preset-menu-label">{active ? active.name : t('filter.preset.menu')}</span>
        {active && presetModified ? <span className="preset-modified-dot" title={t('filter.preset.modified')} aria-label={t('filter.preset.modified')} /> : null}
        <ChevronDown size={13} aria-hidden="true" />
      </button>
      {open ? (
        <div className="filter-popover preset-popover" role="menu" aria-label={t('filter.preset.menu')}>
          <div className="filter-popover-list">
            <button type="button" role="menuitemradio" aria-checked={activePresetId === null} className="filter-option" onClick={() => (props.selectPreset(null), close())}>
              <span className="filter-option-check">{activePresetId === null ? <Check size={13} aria-hidden="true" /> : null}</span>
              <span className="filter-option-text">{t('filter.preset.all')}</span>
            </button>
            {filterPresets.map((preset) => {
              const isActive = preset.id === activePresetId;
              // The field takes the place of the whole row, so the select, update and delete
              // buttons of this preset are not there during its rename.
              if (renaming && renaming.id === preset.id) {
                return (
                  <div key={preset.id} className="member-row member-row--editing">
                    <input
                      ref={renameRef}
                      className="member-name-input"
                      aria-label={t('filter.preset.rename')}
                      value={renaming.text}
                      onChange={(event) => setRenaming({ id: preset.id, text: event.target.value })}
                      onKeyDown={(event) => {
                        // An Enter that only confirms an input method's composition is left alone.
                        // Escape has no case here because it bubbles up to the menu's own handler.
                        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                          event.preventDefault();
                          commitRename();
                        }
                      }}
                      onBlur={commitRename}
                    />
                  </div>
                );
              }
              return (
                <div key={preset.id} className="member-row preset-row">
                  <button type="button" role="menuitemradio" aria-checked={isActive} className="filter-option" onClick={() => (props.selectPreset(preset.id), close())}>
                    <span className="filter-option-check">{isActive ? <Check size={13} aria-hidden="true" /> : null}</span>
                    <span className="filter-option-text">{preset.name}</span>
                    {isActive && presetModified ? <span className="preset-modified-text">{t('filter.preset.modified')}</span> : null}
                  </button>
                  {isActive && presetModified ? (
                    <button type="button" className="member-rename-button" title={t('filter.preset.update')} aria-label={t('filter.preset.update')} onClick={() => props.updatePreset(preset.id)}>
                      <RefreshCw size={12} aria-hidden="true" />
                    </button>
                  ) : null}
                  <button type="button" className="member-rename-button" title={t('filter.preset.rename')} aria-label={t('filter.preset.rename')} onClick={() => setRenaming({ id: preset.id, text: preset.name })}>
                    <Pencil size={12} aria-hidden="true" />
                  </button>
                  <button type="button" className="member-rename-button member-rename-button--danger" title={t('filter.preset.delete')} aria-label={t('filter.preset.delete')} onClick={() => props.deletePreset(preset.id)}>
                    <Trash2 size={12} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
          </div>
          <div className="preset-save">
            {!hasActiveFilters ? (
              <p className="preset-save-hint" title={t('filter.preset.noFiltersHint')}>
                {t('filter.preset.noFilters')}
              </p>
            ) : naming === null ? (
              <button type="button" className="filter-option filter-option--add" onClick={() => setNaming('')}>
                <span className="filter-option-check">
                  <BookmarkPlus size={13} aria-hidden="true" />
                </span>
                <span className="filter-option-text">{t('filter.preset.save')}</span>
              </button>
            ) : (
              <form
                className="preset-save-form"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load the page anew.
                  event.preventDefault();
                  void save();
                }}
              >
                <input
                  ref={nameRef}
                  className="member-name-input"
                  value={naming}
                  placeholder={t('filter.preset.namePlaceholder')}
                  aria-label={t('filter.preset.namePlaceholder')}
                  onChange={(event) => setNaming(event.target.value)}
                />
                <button type="submit" className="preset-save-button" disabled={naming.trim() === '' || saving}>
                  {t('filter.preset.new')}
                </button>
              </form>
            )}
          </div>
          {filterPresets.length === 0 && !hasActiveFilters ? <p className="filter-popover-empty">{t('filter.preset.noFiltersHint')}</p> : null}
        </div>
      ) : null}
    </div>
  );
}

/** The narrow layout's strip of saved filters: "All" and each preset, the active one marked. */
export function PresetBar({ filterPresets, activePresetId, presetModified, selectPreset }: PresetMenuProps) {
  const { t } = useTranslation();
  // With no presets there is nothing to choose, not even "All", but the strip's element is still
  // drawn, under a class of its own.
  if (filterPresets.length === 0) return <div className="board-preset-bar board-preset-bar--empty" />;
  return (
    <div className="board-preset-bar" role="toolbar" aria-label={t('filter.preset.menu')}>
      <button type="button" className={`preset-chip${activePresetId === null ? ' preset-chip--on' : ''}`} aria-pressed={activePresetId === null} onClick={() => selectPreset(null)}>
        {t('filter.preset.all')}
      </button>
      {filterPresets.map((preset) => {
        // A chip counts as on by its id alone; a modified preset stays on and gains the dot.
        const on = preset.id === activePresetId;
        // Pressing the active chip turns it off by selecting null, so with "Mine" active a press
        // on "Mine" leads back to "All". The menu differs: choosing the active preset there passes
        // its id again.
        return (
          <button key={preset.id} type="button" className={`preset-chip${on ? ' preset-chip--on' : ''}`} aria-pressed={on} onClick={() => selectPreset(on ? null : preset.id)}>
            <Bookmark size={12} aria-hidden="true" />
            {preset.name}
            {on && presetModified ? <span className="preset-modified-dot" title={t('filter.preset.modified')} /> : null}
          </button>
        );
      })}
    </div>
  );
}
