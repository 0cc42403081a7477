// The field pickers of the task editor: due date, tags and assignee, each a compact trigger with a
// popover placed in the page body beside it.
import { Check, ChevronLeft, ChevronRight, Pencil, Plus, Trash2, User, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useMembers } from '../common/memberNames.js';
import { tagColors } from '../common/tagColors.js';

/**
 * Shared by the popovers and the option menu. At equal z-index the later element in the body
 * paints on top, and a menu opens only from a row of an open popover, so it lies above it.
 */
export const POPOVER_Z_INDEX = 100;

export type PopoverPlacement = 'bottom-start' | 'bottom-end' | 'top-start' | 'top-end';

/**
 * Offsets for a `position: fixed` box. One of `top` and `bottom` is a number and the other is
 * `auto`, and likewise for `left` and `right`, so the box grows away from its anchor with its
 * content.
 */
export interface PopoverPosition {
  top: number | 'auto';
  bottom: number | 'auto';
  left: number | 'auto';
  right: number | 'auto';
}

/**
 * Works out the offsets from the anchor's viewport rectangle. With `bottom-start`, an anchor
 * ending at 100 and a gap of 4 give `top` 104. With `top-start`, a window 800 high and an anchor
 * starting at 600 give `bottom` 204, measured up from the window's lower edge. A null anchor
 * counts as an empty rectangle in the top left corner.
 */
export function computePopoverPosition(anchor: Element | null, placement: PopoverPlacement = 'bottom-start', gap = 4): PopoverPosition {
  const rect = anchor?.getBoundingClientRect() ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const [vertical, horizontal] = placement.split('-');
  return {
    top: vertical === 'bottom' ? rect.bottom + gap : 'auto',
    bottom: vertical === 'top' ? window.innerHeight - rect.top + gap : 'auto',
    left: horizontal === 'start' ? rect.left : 'auto',
    right: horizontal === 'end' ? window.innerWidth - rect.right : 'auto',
  };
}

export interface AnchoredPopoverProps {
  anchorRef: RefObject<HTMLElement | null>;
  /**
   * Gives the caller the popover's element. The popover lives in the page body, outside the
   * picker's own DOM, so the caller needs this to tell a press inside it from one outside.
   */
  popoverRef?: RefObject<HTMLDivElement | null>;
  placement?: PopoverPlacement;
  gap?: number;
  /**
   * Spread after the computed position, so a property given here replaces the computed one.
   */
  style?: CSSProperties;
  className?: string;
  children: ReactNode;
}

/** A popover in the page body, kept beside its anchor through resizes and scrolling. */
export function AnchoredPopover({ anchorRef, popoverRef, placement = 'bottom-start', gap = 4, style, className, children }: AnchoredPopoverProps) {
  // The pickers mount this component only once their trigger is on the page, so the first render
  // can already measure the anchor.
  const [position, setPosition] = useState<PopoverPosition>(() => computePopoverPosition(anchorRef.current, placement, gap));
  // A layout effect runs before the browser paints, so a changed placement or gap is not first
  // drawn at the old spot.
  useLayoutEffect(() => {
    const update = () => setPosition(computePopoverPosition(anchorRef.current, placement, gap));
    update();
    window.addEventListener('resize', update);
    // Scroll events of inner elements do not bubble to the window. The capture phase catches them,
    // so the popover also follows when a scrolling container moves its anchor. The removal must
    // pass the same `true`, or the listener would stay.
    window.addEventListener('scroll', update, true);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [anchorRef, placement, gap]);
  // The portal takes the popover out of its parents' DOM, so their overflow does not clip it. The
  // rectangle is in viewport coordinates, which fixed positioning takes as they are.
  return createPortal(
    <div ref={popoverRef} className={['picker-popover', className].filter(Boolean).join(' ')} style={{ position: 'fixed', zIndex: POPOVER_Z_INDEX, margin: 0, ...position, ...style }}>
      {children}
    </div>,
    document.body,
  );
}

/** Closes a popover on a mouse-down outside the given elements. */
function useOutsideMouseDown(active: boolean, inside: ReadonlyArray<RefObject<HTMLElement | null>>, onOutside: () => void) {
  // The listener below is attached once per activation, yet callers pass a new callback with each
  // render. Reading it through this ref makes the listener run the newest one without being
  // attached again.
  const latest = useRef(onOutside);
  latest.current = onOutside;
  useEffect(() => {
    if (!active) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // A ref whose element is not mounted counts as not containing the target, so a caller may
      // list a menu that is closed at the moment.
      if (inside.some((ref) => ref.current?.contains(target))) return;
      latest.current();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
    // The refs are stable objects.
  }, [active]);
}

// ---------------------------------------------------------------------------------------------
// Due date

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Splits a stored value at its `T`: `2024-05-03T09:30` gives the date `2024-05-03` and the time
 * `09:30`. A value with no `T`, or with nothing after it, gets the time `00:00`, so callers can
 * split the time at its colon. An empty value gives an empty date, which the picker reads as
 * unset.
 */
export function splitDueDate(value: string): { date: string; time: string } {
  if (value === '') return { date: '', time: '00:00' };
  const at = value.indexOf('T');
  if (at < 0) return { date: value, time: '00:00' };
  return { date: value.slice(0, at), time: value.slice(at + 1) || '00:00' };
}

/** The stored calendar day in the Japanese style, with the time when it is not midnight. */
export function dueDateLabel(value: string): string {
  const { date, time } = splitDueDate(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // Text that is not a full `YYYY-MM-DD` date is shown as stored.
  if (!match) return value;
  // `Number` drops the leading zeros: `2024-05-03T09:30` becomes `2024年5月3日 09:30`, and with the
  // time `00:00` only the day is shown.
  const day = `${Number(match[1])}年${Number(match[2])}月${Number(match[3])}日`;
  return time === '00:00' ? day : `${day} ${time}`;
}

/**
 * Maps a minute to one of the options the minute list offers, 00 to 55 in steps of five: 32 gives
 * `30` and 33 gives `35`. From 58 on, rounding reaches 60, which is not an option, so it becomes
 * `00`. This sets only what the list shows; the stored minute changes when the user picks one.
 */
function nearestFive(minute: number): string {
  const rounded = Math.round(minute / 5) * 5;
  return pad(rounded >= 60 ? 0 : rounded);
}

export interface DueDatePickerProps {
  /**
   * `YYYY-MM-DDTHH:MM` as this picker writes it, a bare date, or an empty string for no due date.
   */
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
}

export function DueDatePicker({ value, onChange, placeholder }: DueDatePickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const { date, time } = splitDueDate(value);
  // The month on view, counted from 0 as `Date` counts it. It starts at the stored date's month,
  // or at the current month when there is none. The initializer runs only on mounting, so paging
  // through months changes no due date and the month stays while the popover is closed.
  const [shown, setShown] = useState(() => {
    const match = /^(\d{4})-(\d{2})/.exec(date);
    const now = new Date();
    return match ? { year: Number(match[1]), month: Number(match[2]) - 1 } : { year: now.getFullYear(), month: now.getMonth() };
  });
  const trigger = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  // The trigger counts as inside. Otherwise the mouse-down would close the popover and the click
  // that follows would toggle it open again.
  useOutsideMouseDown(open, [trigger, popover], () => setOpen(false));
  // The translations hold arrays here: month names indexed from 0, and weekday names beginning
  // with Sunday, which matches `getDay` below.
  const months = t('datePicker.months', { returnObjects: true }) as string[];
  const weekdays = t('datePicker.weekdays', { returnObjects: true }) as string[];
  const today = new Date();
  // Built from local date parts and zero-padded, so it can be compared as text with the day cells
  // and with the stored date.
  const todayText = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  // The weekday of the 1st, 0 for Sunday, is also the number of blank cells before it. February
  // 2024 began on a Thursday, so four cells stay blank.
  const first = new Date(shown.year, shown.month, 1).getDay();
  // Day 0 of the next month is the last day of this one: for February 2024 this gives 29.
  const days = new Date(shown.year, shown.month + 1, 0).getDate();
  const [hour, minute] = time.split(':');
  const step = (delta: number) =>
    setShown(({ year, month }) => {
      // Carries into the year both ways. From January, month 0, a step of -1 gives -1: the floor
      // takes one year off and the double modulo gives 11, December. `%` alone would keep the
      // minus sign. From December, 12 adds a year and gives 0.
      const next = month + delta;
      return { year: year + Math.floor(next / 12), month: ((next % 12) + 12) % 12 };
    });
  const pick = (dayText: string) => {
    // A new day keeps the time already set. With no due date yet the time is `00:00`, which the
    // label leaves out.
    onChange(`${dayText}T${time}`);
    setOpen(false);
  };
  return (
    <div className="due-date-picker">
      <button ref={trigger} type="button" className={`picker-trigger${value ? '' : ' picker-trigger--empty'}`} data-testid="due-date-trigger" onClick={() => setOpen((o) => !o)}>
        {value ? dueDateLabel(value) : (placeholder ?? t('datePicker.unset'))}
      </button>
      {open && (
        <AnchoredPopover anchorRef={trigger} popoverRef={popover} className="due-date-popover" style={{ minWidth: 280 }}>
          <div className="due-date-header">
            <button type="button" aria-label={t('datePicker.previousMonth')} onClick={() => step(-1)}>
              <ChevronLeft size={16} />
            </button>
            <span>{t('datePicker.monthTitle', { month: months[shown.month], year: shown.year })}</span>
            <button type="button" aria-label={t('datePicker.nextMonth')} onClick={() => step(1)}>
              <ChevronRight size={16} />
            </button>
          </div>
          <div className="due-date-grid">
            {weekdays.map((name, i) => (
              <span key={name} className={`due-date-weekday${i === 0 ? ' due-date-weekday--sun' : i === 6 ? ' due-date-weekday--sat' : ''}`}>
                {name}
              </span>
            ))}
            {Array.from({ length: first }, (_, i) => (
              <span key={`e${i}`} />
            ))}
            {Array.from({ length: days }, (_, i) => {
              // The shown month counts from 0 and the stored text from 1, hence the added 1. The
              // padding must match the stored form, or the chosen day would not be marked.
              const dayText = `${shown.year}-${pad(shown.month + 1)}-${pad(i + 1)}`;
              // A day that is both chosen and today is marked as chosen only.
              const cls = ['due-date-day', dayText === date ? 'due-date-day--chosen' : '', dayText === todayText && dayText !== date ? 'due-date-day--today' : ''].filter(Boolean).join(' ');
              return (
                <button key={dayText} type="button" className={cls} data-day={dayText} onClick={() => pick(dayText)}>
                  {i + 1}
                </button>
              );
            })}
          </div>
          {date && (
            <div className="due-date-time">
              <span>{t('datePicker.time')}</span>
              <select aria-label={t('datePicker.hour')} value={hour} onChange={(e) => onChange(`${date}T${e.target.value}:${minute}`)}>
                {Array.from({ length: 24 }, (_, h) => (
                  <option key={h} value={pad(h)}>
                    {pad(h)}
                  </option>
                ))}
              </select>
              :
              <select aria-label={t('datePicker.minute')} value={nearestFive(Number(minute))} onChange={(e) => onChange(`${date}T${hour}:${e.target.value}`)}>
                {Array.from({ length: 12 }, (_, m) => (
                  <option key={m} value={pad(m * 5)}>
                    {pad(m * 5)}
                  </option>
                ))}
              </select>
            </div>
          )}
          <div className="due-date-footer">
            <button
              type="button"
              onClick={() => {
                // An empty string drops the date and its time together, so a day picked later
                // starts again at `00:00`.
                onChange('');
                setOpen(false);
              }}
            >
              {t('datePicker.clear')}
            </button>
            <button type="button" onClick={() => pick(todayText)}>
              {t('datePicker.today')}
            </button>
          </div>
        </AnchoredPopover>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Tags

/**
 * A tag. Its remove mark is the pointer's: it lies inside the picker's button, and the keyboard
 * removes a tag by unticking it in the picker's list.
 */
function TagChip({ name, onRemove }: { name: string; onRemove?: () => void }) {
  const colors = tagColors(name);
  return (
    <span className="picker-chip" style={{ background: colors.bg, color: colors.text }}>
      {name}
      {onRemove && (
        <span
          className="picker-chip-remove"
          aria-hidden="true"
          onClick={(event) => {
            // The mark lies inside the trigger button, so without this the click would also toggle
            // the popover.
            event.stopPropagation();
            onRemove();
          }}
        >
          <X size={10} strokeWidth={3} />
        </span>
      )}
    </span>
  );
}

/**
 * The search field of a list picker: Enter runs the create or add row while it shows; Escape
 * closes the popover and still reaches the editor.
 */
function PickerSearch({ inputRef, value, onChange, onEnter, onEscape }: { inputRef: RefObject<HTMLInputElement | null>; value: string; onChange: (text: string) => void; onEnter: (() => void) | null; onEscape: () => void }) {
  const { t } = useTranslation();
  return (
    <input
      ref={inputRef}
      className="picker-search"
      placeholder={t('selector.searchOrCreate')}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // A null `onEnter` means there is no row to create or add, and Enter is then left to its
        // default.
        if (e.key === 'Enter' && onEnter) {
          e.preventDefault();
          onEnter();
        } else if (e.key === 'Escape') onEscape();
      }}
    />
  );
}

interface ContextMenuState<T> {
  /**
   * The pointer's viewport coordinates, used unchanged as the fixed menu's left and top.
   */
  x: number;
  y: number;
  item: T;
}

function PickerContextMenu({ menu, menuRef, children }: { menu: { x: number; y: number }; menuRef: RefObject<HTMLDivElement | null>; children: ReactNode }) {
  // The menu is in the page body beside the popover, not inside it. Each picker therefore lists
  // `menuRef` among its inside elements; otherwise a press on a menu row would close the popover
  // under it.
  return createPortal(
    <div ref={menuRef} className="picker-context-menu" style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: POPOVER_Z_INDEX, minWidth: 140 }}>
      {children}
    </div>,
    document.body,
  );
}

export interface TagPickerProps {
  value: string[];
  onChange: (tags: string[]) => void;
  availableTags: string[];
  onAddTag: (name: string) => void | Promise<void>;
  onRemoveTag: (tag: string) => void | Promise<void>;
}

/**
 * The parent owns the chosen tags and the list of available ones; this component keeps only the
 * search text and what is open. Every change goes out through `onChange` as a new array.
 */
export function TagPicker({ value, onChange, availableTags, onAddTag, onRemoveTag }: TagPickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [menu, setMenu] = useState<ContextMenuState<string> | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useOutsideMouseDown(open, [trigger, popover, menuRef], () => {
    setOpen(false);
    setSearch('');
  });
  // A second watcher with only the menu as inside: a press elsewhere in the popover closes the
  // menu and leaves the popover open, while a press outside both closes both.
  useOutsideMouseDown(menu !== null, [menuRef], () => setMenu(null));
  // The search field exists only while the popover is open, so the focus waits for the effect,
  // which runs after the field is mounted.
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  const needle = search.toLowerCase();
  const shown = availableTags.filter((tag) => tag.toLowerCase().includes(needle));
  const trimmed = search.trim();
  // Compared without regard to case: with `bug` available, typing `Bug` offers no create row, only
  // the existing tag.
  const canCreate = trimmed !== '' && !availableTags.some((tag) => tag.toLowerCase() === trimmed.toLowerCase());
  const create = async () => {
    // The tag is chosen only after the parent has added it. If adding fails, the lines below do
    // not run, so the selection and the search text stay as they were.
    await onAddTag(trimmed);
    onChange([...value, trimmed]);
    setSearch('');
  };
  // A newly ticked tag goes to the end; unticking keeps the order of the rest.
  const toggle = (tag: string) => onChange(value.includes(tag) ? value.filter((v) => v !== tag) : [...value, tag]);
  return (
    <div className="tag-picker">
      <button ref={trigger} type="button" className="picker-trigger picker-trigger--chips" data-testid="tag-trigger" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {value.length === 0 ? <span className="picker-placeholder">{t('selector.selectTag')}</span> : value.map((tag) => <TagChip key={tag} name={tag} onRemove={() => onChange(value.filter((v) => v !== tag))} />)}
      </button>
      {open && (
        <AnchoredPopover anchorRef={trigger} popoverRef={popover} style={{ minWidth: 220 }}>
          <PickerSearch
            inputRef={input}
            value={search}
            onChange={setSearch}
            onEnter={canCreate ? () => void create() : null}
            onEscape={() => {
              setOpen(false);
              setSearch('');
            }}
          />
          <div className="picker-list">
            {shown.map((tag) => (
              <button
                key={tag}
                type="button"
                className="picker-row"
                data-tag={tag}
                onClick={() => toggle(tag)}
                onContextMenu={(e) => {
                  // Keeps the browser's own context menu from opening over this one.
                  e.preventDefault();
                  setMenu({ x: e.clientX, y: e.clientY, item: tag });
                }}
              >
                <Check size={12} strokeWidth={3} style={{ visibility: value.includes(tag) ? 'visible' : 'hidden' }} className="picker-check" />
                <TagChip name={tag} />
              </button>
            ))}
            {canCreate && (
              <>
                <div className="picker-divider" />
                <button type="button" className="picker-row" onClick={() => void create()}>
                  <Plus size={12} strokeWidth={3} />
                  {t('selector.createTag', { name: trimmed })}
                </button>
              </>
            )}
            {shown.length === 0 && !canCreate && <div className="picker-empty">{t('selector.tagNotFound')}</div>}
          </div>
        </AnchoredPopover>
      )}
      {menu && (
        <PickerContextMenu menu={menu} menuRef={menuRef}>
          <DeleteOptionRow
            onDelete={async () => {
              // Takes the tag off this selection before the option itself goes, so the selection
              // does not keep a deleted tag. The menu closes once the removal has finished.
              onChange(value.filter((v) => v !== menu.item));
              await onRemoveTag(menu.item);
              setMenu(null);
            }}
          />
        </PickerContextMenu>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Assignee

export interface AssigneePickerProps {
  /**
   * The assignee's id, not the name shown; an empty string means unassigned.
   */
  value: string;
  onChange: (id: string) => void;
  availableAssignees: string[];
  /**
   * Resolves to the new assignee's id, which is then chosen. With no id nothing is chosen and the
   * popover stays open with its search text.
   */
  onAddAssignee: (name: string) => Promise<string | undefined | void>;
  /**
   * Resolves to false when the rename did not go through, which keeps the field open with an
   * error. Without this callback the option menu has no rename row.
   */
  onRenameAssignee?: (id: string, name: string) => Promise<boolean>;
  onRemoveAssignee: (id: string) => void | Promise<void>;
}

export function AssigneePicker({ value, onChange, availableAssignees, onAddAssignee, onRenameAssignee, onRemoveAssignee }: AssigneePickerProps) {
  const { t } = useTranslation();
  const members = useMembers();
  // An id that matches no member is shown as it stands.
  const nameOf = (id: string) => members.find((m) => m.id === id)?.name ?? id;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [menu, setMenu] = useState<ContextMenuState<string> | null>(null);
  // The row being renamed, if any: the list shows an input in place of the button with this id.
  // `failed` shows the error and is cleared by the next keystroke.
  const [rename, setRename] = useState<{ id: string; text: string; failed: boolean } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  useOutsideMouseDown(open, [trigger, popover, menuRef], close);
  useOutsideMouseDown(menu !== null, [menuRef], () => setMenu(null));
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  const needle = search.toLowerCase();
  // Searches the names on display, so an id is matched only where it stands in for a missing name.
  const shown = availableAssignees.filter((id) => nameOf(id).toLowerCase().includes(needle));
  const trimmed = search.trim();
  const lower = trimmed.toLowerCase();
  // Typed text must match neither an id nor a shown name. With an id `u7` shown as `Design`, both
  // `U7` and `design` offer no add row.
  const canAdd = trimmed !== '' && !availableAssignees.some((id) => id.toLowerCase() === lower || nameOf(id).toLowerCase() === lower);
  const choose = (id: string) => {
    onChange(id);
    close();
  };
  const add = async () => {
    const id = await onAddAssignee(trimmed);
    if (id) choose(id);
  };
  const commitRename = async () => {
    // Both Enter and leaving the field call this, so it may run when no rename is open, and then
    // does nothing.
    if (!rename || !onRenameAssignee) return;
    const text = rename.text.trim();
    // An unchanged name just closes the field, without calling the parent.
    if (text === nameOf(rename.id)) {
      setRename(null);
      return;
    }
    const ok = await onRenameAssignee(rename.id, text);
    // On failure the typed text stays in the field, so the user can correct it and try again.
    setRename(ok ? null : { ...rename, failed: true });
  };
  return (
    <div className="assignee-picker">
      <button ref={trigger} type="button" className={`picker-trigger${value ? '' : ' picker-trigger--empty'}`} data-testid="assignee-trigger" onClick={() => setOpen((o) => !o)}>
        {value ? nameOf(value) : t('selector.unset')}
      </button>
      {open && (
        <AnchoredPopover anchorRef={trigger} popoverRef={popover} style={{ minWidth: 220 }}>
          <PickerSearch inputRef={input} value={search} onChange={setSearch} onEnter={canAdd ? () => void add() : null} onEscape={close} />
          <div className="picker-list">
            <button type="button" className="picker-row" onClick={() => choose('')}>
              <Check size={12} strokeWidth={3} style={{ visibility: value === '' ? 'visible' : 'hidden' }} />
              {t('selector.unset')}
            </button>
            {shown.map((id) =>
              rename?.id === id ? (
                <div key={id} className="picker-row">
                  <input
                    autoFocus
                    aria-label={t('selector.renameAssignee')}
                    value={rename.text}
                    onChange={(e) => setRename({ ...rename, text: e.target.value, failed: false })}
                    onBlur={() => void commitRename()}
                    onKeyDown={(e) => {
                      // While an input method is composing, Enter confirms the conversion, as in
                      // typing Japanese, and must not commit a half-typed name.
                      if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                        e.preventDefault();
                        void commitRename();
                      } else if (e.key === 'Escape') {
                        e.preventDefault();
                        // Escape here cancels the rename alone. Stopping the React event and the
                        // native one keeps the key from handlers further up, unlike Escape in the
                        // search field, which goes on to the editor.
                        e.stopPropagation();
                        e.nativeEvent.stopImmediatePropagation();
                        setRename(null);
                      }
                    }}
                  />
                  {rename.failed && <span className="picker-error">{t('selector.renameFailed')}</span>}
                </div>
              ) : (
                <button
                  key={id}
                  type="button"
                  className="picker-row"
                  data-assignee={id}
                  onClick={() => choose(id === value ? '' : id)}
                  onContextMenu={(e) => {
                    e.preventDefault();
                    setMenu({ x: e.clientX, y: e.clientY, item: id });
                  }}
                >
                  <Check size={12} strokeWidth={3} style={{ visibility: id === value ? 'visible' : 'hidden' }} />
                  <User size={12} strokeWidth={3} />
                  {nameOf(id)}
                </button>
              ),
            )}
            {canAdd && (
              <button type="button" className="picker-row" onClick={() => void add()}>
                <Plus size={12} strokeWidth={3} />
                {t('selector.addAssignee', { name: trimmed })}
              </button>
            )}
            {shown.length === 0 && !canAdd && trimmed !== '' && <div className="picker-empty">{t('selector.assigneeNotFound')}</div>}
          </div>
        </AnchoredPopover>
      )}
      {menu && (
        <PickerContextMenu menu={menu} menuRef={menuRef}>
          {onRenameAssignee && (
            <button
              type="button"
              className="picker-row"
              onClick={() => {
                // Starts from the name on display, so committing without an edit counts as
                // unchanged. The menu closes, and the row in the list turns into the input.
                setRename({ id: menu.item, text: nameOf(menu.item), failed: false });
                setMenu(null);
              }}
            >
              <Pencil size={14} />
              {t('selector.renameAssignee')}
            </button>
          )}
          <DeleteOptionRow
            onDelete={async () => {
              // Unassigns first when the deleted option is the chosen one; deleting another leaves
              // the choice alone.
              if (menu.item === value) onChange('');
              await onRemoveAssignee(menu.item);
              setMenu(null);
            }}
          />
        </PickerContextMenu>
      )}
    </div>
  );
}

/** The option menu's row that deletes the option. */
function DeleteOptionRow({ onDelete }: { onDelete: () => Promise<void> }) {
  // The row only starts the deletion: each picker's `onDelete` closes the menu itself, after its
  // removal has finished.
  const { t } = useTranslation();
  return (
    <button type="button" className="picker-row picker-row--danger" onClick={() => void onDelete()}>
      <Trash2 size={14} />
      {t('selector.deleteOption')}
    </button>
  );
}
