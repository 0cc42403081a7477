// The filter row of the All Projects screen: the search box, the assignee and tag choices and the
// clear button.
import { Search, Tag, User, X } from 'lucide-react';
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * What a parent can do with the bar through its ref. All other communication runs through the
 * props.
 */
export interface CrossProjectFilterBarHandle {
  focusSearch: () => void;
}

/**
 * The bar is controlled: the query and both selections live with the caller, and each change is
 * reported as the complete new value, not as a difference. The bar itself shows nothing new until
 * the caller passes that value back.
 */
export interface CrossProjectFilterBarProps {
  ref?: Ref<CrossProjectFilterBarHandle>;
  selectedAssignees: string[];
  onAssigneesChange: (assignees: string[]) => void;
  availableAssignees: string[];
  selectedTags: string[];
  onTagsChange: (tags: string[]) => void;
  availableTags: string[];
  onClearAll: () => void;
  /**
   * Decides only whether the clear button is drawn. The bar does not work it out from the
   * selections and the query.
   */
  hasActiveFilters: boolean;
  searchQuery: string;
  onSearchChange: (query: string) => void;
}

/**
 * A button with a drop-down checklist, used for both assignees and tags. It keeps only whether it
 * is open and what is typed in its own search field; the ticks come from selected. The list stays
 * open after a choice, so several can be ticked in a row.
 */
function ChoiceMenu({
  label,
  icon,
  options,
  selected,
  onChange,
  searchPlaceholder,
  testId,
}: {
  label: string;
  icon: ReactNode;
  options: string[];
  selected: string[];
  onChange: (next: string[]) => void;
  searchPlaceholder: string;
  testId: string;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window listeners exist only while the list is open, so a closed menu does not react to
    // keys or presses elsewhere.
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      // The box holds the button as well as the list. If a press on the button counted as outside,
      // it would close the list and the click that follows would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);
  // Matches any part of an option regardless of case, so "an" finds "Anna" and "Jan". An empty
  // query matches all options.
  const shown = options.filter((option) => option.toLowerCase().includes(query.toLowerCase()));
  return (
    <div className="cross-filter-choice" ref={box}>
      <button
        type="button"
        className={selected.length > 0 ? 'cross-filter-button cross-filter-button--on' : 'cross-filter-button'}
        data-testid={testId}
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
          // Closing by Escape or an outside press leaves the query in place; clearing it here
          // makes the next opening start with the full list.
          setQuery('');
        }}
      >
        {icon}
        {label}
        {selected.length > 0 ? <span className="cross-filter-count">{selected.length}</span> : null}
      </button>
      {open ? (
        <div className="cross-filter-menu" role="listbox" aria-multiselectable="true" aria-label={label}>
          <input className="cross-filter-menu-search" value={query} placeholder={searchPlaceholder} autoFocus onChange={(event) => setQuery(event.target.value)} />
          {shown.length === 0 ? <div className="cross-filter-menu-empty">{t('filter.noResults')}</div> : null}
          {shown.map((option) => {
            // Unticking removes just this option and ticking appends it: with a and b selected,
            // unticking a gives b, and ticking c gives a, b, c. Selected values that the search
            // hides are kept.
            const on = selected.includes(option);
            return (
              <label key={option} className="cross-filter-menu-item" role="option" aria-selected={on}>
                <input type="checkbox" checked={on} onChange={() => onChange(on ? selected.filter((s) => s !== option) : [...selected, option])} />
                <span>{option}</span>
              </label>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

export function CrossProjectFilterBar(props: CrossProjectFilterBarProps) {
  const { t } = useTranslation();
  const search = useRef<HTMLInputElement>(null);
  // The handle is made once, which is enough because it looks up the input at the time of the
  // call.
  useImperativeHandle(
    props.ref,
    () => ({
      focusSearch: () => {
        search.current?.focus();
        // Selecting the old query lets the next typed character replace it.
        search.current?.select();
      },
    }),
    [],
  );
  return (
    <div className="cross-filter-bar">
      <label className="cross-filter-search">
        <Search size={14} aria-hidden="true" />
        <input ref={search} type="search" value={props.searchQuery} placeholder={t('filter.searchTask')} onChange={(event) => props.onSearchChange(event.target.value)} />
      </label>
      <ChoiceMenu
        label={t('filter.assignee')}
        icon={<User size={14} aria-hidden="true" />}
        options={props.availableAssignees}
        selected={props.selectedAssignees}
        onChange={props.onAssigneesChange}
        searchPlaceholder={t('filter.searchAssignee')}
        testId="cross-filter-assignee"
      />
      <ChoiceMenu
        label={t('filter.tag')}
        icon={<Tag size={14} aria-hidden="true" />}
        options={props.availableTags}
        selected={props.selectedTags}
        onChange={props.onTagsChange}
        searchPlaceholder={t('filter.searchTag')}
        testId="cross-filter-tag"
      />
      {props.hasActiveFilters ? (
        <button type="button" className="cross-filter-clear" onClick={props.onClearAll}>
          <X size={13} aria-hidden="true" />
          {t('filter.clear')}
        </button>
      ) : null}
    </div>
  );
}
