// The tool row between the board's header and its columns: search, saved filters, the member
// switcher, the tag filter, "Clear", and on the right the view-mode control and the sort selector.
import { ArrowUpDown, CalendarClock, Columns3, List, Search, Tag, X } from 'lucide-react';
import { useImperativeHandle, useRef, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { BoardSortMode } from '../useTaskManager.js';
import { MultiSelectFilter, SegmentedControl, type SegmentedOption } from './filterControls.js';
import { MemberSwitcher, type MemberProject } from './MemberSwitcher.js';
import { PresetMenu, type PresetMenuProps } from './PresetMenu.js';
import './board.css';

/**
 * These values are also what BoardView keeps as its view state, but it writes only 'board' and
 * 'list' to storage.
 */
export type BoardViewMode = 'board' | 'list' | 'schedule';

/**
 * The one thing a parent can do to the bar from outside; everything else goes through props.
 */
export interface FilterBarHandle {
  focusSearch: () => void;
}

/**
 * The bar holds no filter state of its own. Values come in, and each setter receives the complete
 * new value, so a tag change hands over the whole list and not just the tag that was toggled.
 */
export interface FilterBarProps {
  ref?: Ref<FilterBarHandle>;
  filterAssignees: string[];
  setFilterAssignees: (assignees: string[]) => void;
  filterTags: string[];
  setFilterTags: (tags: string[]) => void;
  searchQuery: string;
  setSearchQuery: (query: string) => void;
  /** The sort selector shows only with both; the view-mode control only with `viewMode` and `onViewModeChange`. */
  sortMode?: BoardSortMode;
  setSortMode?: (mode: BoardSortMode) => void;
  hasActiveFilters: boolean;
  clearFilters: () => void;
  assignees: string[];
  tags: string[];
  viewMode?: BoardViewMode;
  onViewModeChange?: (mode: BoardViewMode) => void;
  /**
   * Adds the schedule entry to the view control. Leaving it out gives only board and list.
   */
  showScheduleView?: boolean;
  /** The saved-filter menu, right after the search field; none without it. */
  presetMenu?: PresetMenuProps;
  /** The All Projects board's projects: the member switcher edits each project's own members. */
  memberProjects?: readonly MemberProject[];
}

/**
 * The order of the options in the sort selector. The compiler doesn't check that this list is
 * complete, so a new sort mode must be added by hand or it can't be picked.
 */
const SORT_MODES: BoardSortMode[] = ['default', 'recent', 'updated'];
/**
 * Translation keys, not texts. The Record type makes a sort mode without a key a compile error.
 */
const SORT_KEYS: Record<BoardSortMode, string> = { default: 'filter.sortDefault', recent: 'filter.sortRecent', updated: 'filter.sortUpdated' };

/** The board's search field carries this class; Escape in it also ends a selection of cards. */
export const SEARCH_FIELD_CLASS = 'filter-search-input';

export function FilterBar(props: FilterBarProps) {
  const { ref, searchQuery, setSearchQuery, filterAssignees, setFilterAssignees, filterTags, setFilterTags, hasActiveFilters, viewMode, onViewModeChange, sortMode, setSortMode } = props;
  const { t } = useTranslation();
  const searchRef = useRef<HTMLInputElement>(null);
  // The empty dependency list is enough, because focusSearch reads searchRef at the moment it is
  // called.
  useImperativeHandle(
    ref,
    () => ({
      focusSearch: () => {
        // Selecting after focusing means that typing replaces the old query instead of adding to
        // it.
        searchRef.current?.focus();
        searchRef.current?.select();
      },
    }),
    [],
  );

  // The schedule comes first when it is offered. BoardView passes its effective mode as the value,
  // so 'schedule' is never the current value there while its option is absent.
  const viewOptions: SegmentedOption<BoardViewMode>[] = [
    ...(props.showScheduleView ? [{ value: 'schedule' as const, label: t('filter.viewSchedule'), icon: <CalendarClock size={14} aria-hidden="true" /> }] : []),
    { value: 'board', label: t('filter.viewBoard'), icon: <Columns3 size={14} aria-hidden="true" /> },
    { value: 'list', label: t('filter.viewList'), icon: <List size={14} aria-hidden="true" /> },
  ];

  // Toggling a tag builds a new array and leaves the prop untouched: with ['api'] active, 'ui'
  // gives ['api', 'ui'], and 'api' gives []. The clear button inside the search field empties only
  // the query, whereas the later one calls clearFilters and shows whenever hasActiveFilters is
  // set.
  return (
    <div className="board-filter-bar" role="toolbar" aria-label={t('filter.searchTask')}>
      <div className={`filter-search${searchQuery !== '' ? ' filter-search--filled' : ''}`}>
        <Search className="filter-search-icon" size={14} aria-hidden="true" />
        <input
          ref={searchRef}
          className={SEARCH_FIELD_CLASS}
          type="text"
          value={searchQuery}
          placeholder={t('filter.searchTask')}
          aria-label={t('filter.searchTask')}
          onChange={(event) => setSearchQuery(event.target.value)}
          onKeyDown={(event) => {
            // During input method composition Escape belongs to the composition, so it must not
            // wipe the query.
            if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            setSearchQuery('');
            // Leaving the field lets the next keys go to the board instead of the query. The event
            // isn't stopped, so key handlers further up still receive this Escape.
            event.currentTarget.blur();
          }}
        />
        {searchQuery !== '' ? (
          <button type="button" className="filter-search-clear" aria-label={t('filter.clear')} title={t('filter.clear')} onClick={() => setSearchQuery('')}>
            <X size={13} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {props.presetMenu ? <PresetMenu {...props.presetMenu} /> : null}
      <MemberSwitcher
        availableAssignees={props.assignees}
        selectedAssignees={filterAssignees}
        onAssigneesChange={setFilterAssignees}
        {...(props.memberProjects ? { projects: props.memberProjects } : {})}
      />
      <MultiSelectFilter
        label={t('filter.tag')}
        icon={<Tag size={14} aria-hidden="true" />}
        options={props.tags}
        selectedOptions={filterTags}
        onToggle={(tag) => setFilterTags(filterTags.includes(tag) ? filterTags.filter((other) => other !== tag) : [...filterTags, tag])}
        placeholder={t('filter.searchTag')}
        noResultsText={t('filter.noResults')}
      />
      {hasActiveFilters ? (
        <button type="button" className="filter-clear" onClick={props.clearFilters}>
          {t('filter.clear')}
        </button>
      ) : null}
      <span className="filter-bar-gap" />
      {viewMode && onViewModeChange ? <SegmentedControl options={viewOptions} value={viewMode} onChange={onViewModeChange} /> : null}
      {sortMode && setSortMode ? (
        <label className="filter-sort" title={t('filter.sortLabel')}>
          <ArrowUpDown size={13} aria-hidden="true" />
          <select aria-label={t('filter.sortLabel')} value={sortMode} onChange={(event) => setSortMode(event.target.value as BoardSortMode)}>
            {SORT_MODES.map((mode) => (
              <option key={mode} value={mode}>
                {t(SORT_KEYS[mode])}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </div>
  );
}
