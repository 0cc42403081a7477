// The small controls of the filter bar: a drop-down that closes on Escape or a press outside, the
// multi-select list, the segmented view-mode control and the name `nextMemberName` gives a new member.
import { Check } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Member } from '../../../shared/projectSettings.js';

/** Calls `onOutside` for a mouse press outside the element while `active`. */
export function usePressOutside(ref: RefObject<HTMLElement | null>, active: boolean, onOutside: () => void): void {
  const latest = useRef(onOutside);
  latest.current = onOutside;
  useEffect(() => {
    if (!active) return;
    const onPress = (event: MouseEvent) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      latest.current();
    };
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [ref, active]);
}

/**
 * A drop-down with a search field: open or closed, the search text, the refs of its root and its
 * field. Closing clears the search; a press outside closes it; opening puts the focus in the field.
 */
export function useSearchDropdown() {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  usePressOutside(rootRef, open, close);
  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);
  return { open, setOpen, search, setSearch, rootRef, searchRef, close };
}

export interface MultiSelectFilterProps {
  label: string;
  icon: ReactNode;
  options: string[];
  selectedOptions: string[];
  onToggle: (option: string) => void;
  placeholder: string;
  noResultsText: string;
}

/** A button with a drop-down of options to tick; the drop-down stays open while ticking. */
export function MultiSelectFilter({ label, icon, options, selectedOptions, onToggle, placeholder, noResultsText }: MultiSelectFilterProps) {
  const { open, setOpen, search, setSearch, rootRef, searchRef, close } = useSearchDropdown();

  const wanted = search.toLowerCase();
  const shown = options.filter((option) => option.toLowerCase().includes(wanted));
  const count = selectedOptions.length;
  return (
    <div className="filter-dropdown" ref={rootRef}>
      <button
        type="button"
        className={`filter-button${count > 0 ? ' filter-button--active' : ''}`}
        aria-expanded={open}
        aria-haspopup="listbox"
        onClick={() => setOpen((was) => !was)}
      >
        {icon}
        <span>{label}</span>
        {count > 0 ? <span className="filter-badge">{count}</span> : null}
      </button>
      {open ? (
        <div className="filter-popover" role="dialog" aria-label={label}>
          <input
            ref={searchRef}
            className="filter-popover-search"
            value={search}
            placeholder={placeholder}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                close();
              }
            }}
          />
          {shown.length === 0 ? <p className="filter-popover-empty">{noResultsText}</p> : null}
          <div className="filter-popover-list" role="listbox" aria-multiselectable="true" aria-label={label}>
            {shown.map((option) => {
              const selected = selectedOptions.includes(option);
              return (
                <button key={option} type="button" role="option" aria-selected={selected} className="filter-option" onClick={() => onToggle(option)}>
                  <span className="filter-option-check">{selected ? <Check size={13} aria-hidden="true" /> : null}</span>
                  <span className="filter-option-text">{option}</span>
                </button>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
  icon: ReactNode;
}

/** A row of toggle buttons of which the current value's is pressed. */
export function SegmentedControl<V extends string>({ options, value, onChange }: { options: SegmentedOption<V>[]; value: V; onChange: (value: V) => void }) {
  return (
    <div className="segmented-control" role="group">
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className={`segmented-option${option.value === value ? ' segmented-option--on' : ''}`}
          data-value={option.value}
          aria-pressed={option.value === value}
          title={option.label}
          onClick={() => onChange(option.value)}
        >
          {option.icon}
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  );
}

export const NEW_MEMBER_PREFIX = 'ユーザー';

/** The members of a settings-like record: its unique non-empty assignee ids with their names. */
function membersOf(settings: { assignees?: unknown; memberNames?: unknown }): Member[] {
  const names = settings.memberNames !== null && typeof settings.memberNames === 'object' ? (settings.memberNames as Record<string, unknown>) : {};
  const ids = Array.isArray(settings.assignees) ? settings.assignees.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  return [...new Set(ids)].map((id) => {
    const name = Object.hasOwn(names, id) ? names[id] : undefined;
    return { id, name: typeof name === 'string' && name.trim() !== '' ? name : id };
  });
}

/** The prefix followed by the smallest number from 1 that is no member's name or id. */
export function nextMemberName(settings: { assignees?: unknown; memberNames?: unknown }, prefix: string = NEW_MEMBER_PREFIX): string {
  const taken = new Set(membersOf(settings).flatMap((member) => [member.id, member.name]));
  for (let n = 1; ; n++) if (!taken.has(`${prefix}${n}`)) return `${prefix}${n}`;
}
