// The board's filters (search, assignees, tags, focused only), the project's filter presets and
// the sort mode: each change shows at once and is stored by the host; a save the host refused or
// failed is reported, and the board shows the stored value again.
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import type { BoardFilter, FilterPreset } from '../../../shared/projectSettings.js';
import { newFileId } from '../../common/taskKeys.js';
import { requestHost } from '../hostBridge.js';
import { isSortMode, presetFilters, sortedText } from './boardFilterMatch.js';
import type { BoardSortMode, SettingSaveFailure } from './taskManagerTypes.js';

/**
 * The part of the filters that is stored per folder. The search text is not in it: it reaches the
 * host only inside a preset.
 */
interface SavedFilter {
  assignees: string[];
  tags: string[];
  focusedOnly: boolean;
}

/**
 * Shared starting value for every folder. The freeze covers the object but not its two arrays, so
 * code that changes a filter builds a new record and never pushes into these.
 */
const NO_SAVED_FILTER: SavedFilter = Object.freeze({ assignees: [], tags: [], focusedOnly: false }) as SavedFilter;

/** `currentFolder` is the folder the board believes current, set as soon as a folder is taken. */
export function useBoardFilters(currentFolder: RefObject<string | null>) {
  const [filterAssignees, setFilterAssigneesState] = useState<string[]>([]);
  const [filterTags, setFilterTagsState] = useState<string[]>([]);
  const [searchQuery, setSearchQuery] = useState('');
  const [sortMode, setSortModeState] = useState<BoardSortMode>('default');
  const [showFocusedMode, setShowFocusedModeState] = useState(false);
  const [filterPresets, setFilterPresets] = useState<FilterPreset[]>([]);
  const [activePresetId, setActivePresetId] = useState<string | null>(null);
  const [saveFailure, setSaveFailure] = useState<SettingSaveFailure | null>(null);

  /** The user changed a filter since the folder opened. */
  const touched = useRef(false);
  // The filter last handed to a save, or read back after a refused one. It is set before the host
  // answers, so setting assignees and then tags in the same tick sends both in the second record.
  const lastSaved = useRef<SavedFilter>(NO_SAVED_FILTER);
  // Board filter saves run one after the other through this promise, so the host receives them in
  // the order the user made the changes.
  const saveChain = useRef<Promise<void>>(Promise.resolve());
  // The newest state for operations that run across awaits.
  const latest = useRef({ filterPresets, activePresetId, searchQuery, filterAssignees, filterTags, showFocusedMode });
  // Rewritten on each render. Callbacks read this ref instead of closing over the state, which
  // keeps them stable and lets them see values newer than the render that created them.
  latest.current = { filterPresets, activePresetId, searchQuery, filterAssignees, filterTags, showFocusedMode };

  // The rising id makes two failures of the same kind distinct: the first gets 1, the next 2, so
  // an observer comparing ids notices the repeat.
  const reportFailure = useCallback((kind: SettingSaveFailure['kind']) => setSaveFailure((last) => ({ kind, id: (last?.id ?? 0) + 1 })), []);

  /** Saves are numbered; only the newest one's refusal brings the stored value back. */
  const filterSaves = useRef(0);
  // Counted apart from the filter and sort saves, so a later save of another kind does not hide a
  // refused preset save.
  const presetSaves = useRef(0);
  const sortSaves = useRef(0);

  /** Shows the board filter the host holds for the folder again, after a refused save. */
  const restoreBoardFilter = useCallback(async (folder: string) => {
    // A failed read is treated like a missing filter: the board then shows no assignees, no tags
    // and focused only off.
    const stored = await requestHost('getBoardFilter', folder).catch(() => null);
    // The folder may have changed during the await; the answer then belongs to a folder that is no
    // longer shown and is dropped.
    if (currentFolder.current !== folder) return;
    const filter: SavedFilter = {
      assignees: Array.isArray(stored?.assignees) ? [...stored.assignees] : [],
      tags: Array.isArray(stored?.tags) ? [...stored.tags] : [],
      focusedOnly: typeof stored?.focusedOnly === 'boolean' ? stored.focusedOnly : false,
    };
    // The ref moves together with the three states; otherwise the next change would build its
    // record on the refused values.
    lastSaved.current = filter;
    setFilterAssigneesState(filter.assignees);
    setFilterTagsState(filter.tags);
    setShowFocusedModeState(filter.focusedOnly);
  }, []);

  const saveBoardFilter = useCallback(
    (filter: SavedFilter) => {
      // Set even when no folder is open. From here on a load still in flight for this folder no
      // longer overwrites the filters.
      touched.current = true;
      lastSaved.current = { assignees: [...filter.assignees], tags: [...filter.tags], focusedOnly: filter.focusedOnly };
      const folder = currentFolder.current;
      if (folder === null) return;
      const record: BoardFilter = { assignees: [...filter.assignees], tags: [...filter.tags], focusedOnly: filter.focusedOnly };
      // Numbered when queued, not when sent. If saves 1 and 2 are queued and 1 is refused, the
      // counter already reads 2, so 1 is only logged and the newer choice stays on screen.
      const number = ++filterSaves.current;
      saveChain.current = saveChain.current
        .then(() => requestHost('saveBoardFilter', folder, record))
        .then((answer) => {
          // Only a literal false counts as a refusal. Throwing sends it down the same path as a
          // failed request.
          if (answer === false) throw new Error('the host refused the board filter');
        })
        .catch(async (err: unknown) => {
          console.error('Failed to save board filter:', err);
          if (currentFolder.current !== folder || filterSaves.current !== number) return;
          reportFailure('boardFilter');
          // Awaited inside the chain, so a save queued meanwhile is sent only after the read back
          // is done. The catch also leaves the chain resolved, without which one failure would
          // block all later saves.
          await restoreBoardFilter(folder);
        });
    },
    [reportFailure, restoreBoardFilter],
  );

  /** Shows the presets and the active preset the host holds again, after a refused save. */
  const restorePresets = useCallback(async (folder: string) => {
    const settings = await requestHost('loadFolderSettings').catch(() => null);
    if (currentFolder.current !== folder) return;
    const presets = Array.isArray(settings?.filterPresets) ? settings.filterPresets : [];
    const storedActive = typeof settings?.activePresetId === 'string' ? settings.activePresetId : null;
    // An active id that names no preset in the list becomes null, so the board never restores a
    // selection it cannot show.
    const activeId = storedActive !== null && presets.some((preset) => preset.id === storedActive) ? storedActive : null;
    // State setters take effect at the next render. Writing the ref now lets a preset change made
    // before that render start from the restored list.
    latest.current = { ...latest.current, filterPresets: presets, activePresetId: activeId };
    setFilterPresets(presets);
    setActivePresetId(activeId);
  }, []);

  /** Stores the list and the active id; true when the host took them, else the stored ones are shown again. */
  const savePresets = useCallback(
    async (presets: FilterPreset[], activeId: string | null): Promise<boolean> => {
      const folder = currentFolder.current;
      // The number is taken before the request, so after a refusal it tells whether another preset
      // save has started since.
      const number = ++presetSaves.current;
      let stored = false;
      try {
        stored = (await requestHost('saveFilterPresets', presets, activeId)) !== false;
        if (!stored) console.error('Failed to save filter presets: the host refused them');
      } catch (err) {
        console.error('Failed to save filter presets:', err);
      }
      // After a folder change the result is still returned to the caller, but nothing is reported
      // or restored on the new folder's board.
      if (stored || folder === null || currentFolder.current !== folder) return stored;
      // With a newer save under way only false is returned: restoring here would replace the list
      // that save has just put on screen.
      if (presetSaves.current === number) {
        reportFailure('presets');
        await restorePresets(folder);
      }
      return false;
    },
    [reportFailure, restorePresets],
  );

  // Changes only what is shown and saves nothing, so loading a folder can use it without writing
  // back. A preset that leaves out the focused setting keeps the current mode, while missing
  // search, assignees or tags are cleared.
  const applyPresetFilters = useCallback((preset: FilterPreset) => {
    setSearchQuery(preset.filters.searchQuery ?? '');
    setFilterAssigneesState([...(preset.filters.assignees ?? [])]);
    setFilterTagsState([...(preset.filters.tags ?? [])]);
    if (preset.filters.showFocusedOnly !== undefined) setShowFocusedModeState(preset.filters.showFocusedOnly);
  }, []);

  const loadPresets = useCallback(
    async (folder: string) => {
      // Both reads run together but fail differently: a failed filter read becomes null and the
      // presets still load, while failed settings reject the whole load, which loadFor logs.
      const [settings, filter] = await Promise.all([
        requestHost('loadFolderSettings'),
        requestHost('getBoardFilter', folder).catch((err: unknown) => {
          console.error('Failed to load board filter:', err);
          return null;
        }),
      ]);
      if (currentFolder.current !== folder || !settings) return;
      const presets = Array.isArray(settings.filterPresets) ? settings.filterPresets : [];
      const activeId = typeof settings.activePresetId === 'string' ? settings.activePresetId : null;
      setFilterPresets(presets);
      setActivePresetId(activeId);
      // The presets appear either way, but filters the user changed while the load ran are left as
      // they are.
      if (touched.current) return;
      const active = activeId === null ? undefined : presets.find((preset) => preset.id === activeId);
      if (active) applyPresetFilters(active);
      // Applied after the active preset, so the stored assignees and tags win over the preset's.
      // The preset's search text stays, because the stored filter has none.
      if (filter) {
        setFilterAssigneesState(Array.isArray(filter.assignees) ? [...filter.assignees] : []);
        setFilterTagsState(Array.isArray(filter.tags) ? [...filter.tags] : []);
        if (typeof filter.focusedOnly === 'boolean') setShowFocusedModeState(filter.focusedOnly);
      }
    },
    [applyPresetFilters],
  );

  // Filters.
  const setFilterAssignees = useCallback(
    (assignees: string[]) => {
      setFilterAssigneesState(assignees);
      saveBoardFilter({ ...lastSaved.current, assignees });
    },
    [saveBoardFilter],
  );
  const setFilterTags = useCallback(
    (tags: string[]) => {
      setFilterTagsState(tags);
      saveBoardFilter({ ...lastSaved.current, tags });
    },
    [saveBoardFilter],
  );
  const setShowFocusedMode = useCallback(
    (on: boolean) => {
      setShowFocusedModeState(on);
      saveBoardFilter({ ...lastSaved.current, focusedOnly: on });
    },
    [saveBoardFilter],
  );
  // Focused only stays as shown, in line with hasActiveFilters, which does not count it either.
  const clearFilters = useCallback(() => {
    setFilterAssigneesState([]);
    setFilterTagsState([]);
    setSearchQuery('');
    saveBoardFilter({ assignees: [], tags: [], focusedOnly: lastSaved.current.focusedOnly });
  }, [saveBoardFilter]);

  const setSortMode = useCallback(
    (mode: BoardSortMode) => {
      // Taken before the request, so the answer can be matched to the folder the mode was chosen
      // in.
      const folder = currentFolder.current;
      setSortModeState(mode);
      const number = ++sortSaves.current;
      void (async () => {
        let stored = false;
        try {
          stored = (await requestHost('saveSortMode', mode)) !== false;
          if (!stored) console.error('Failed to save sort mode: the host refused it');
        } catch (err) {
          console.error('Failed to save sort mode:', err);
        }
        if (stored || folder === null || currentFolder.current !== folder || sortSaves.current !== number) return;
        reportFailure('sortMode');
        const held = await requestHost('getSortMode').catch(() => 'default');
        // Checked again because reading the mode back is another await, in which the user may pick
        // a mode or open a folder. An unknown or unreadable mode falls back to 'default'.
        if (currentFolder.current === folder && sortSaves.current === number) setSortModeState(isSortMode(held) ? held : 'default');
      })();
    },
    [reportFailure],
  );

  // Presets.
  const selectPreset = useCallback(
    (presetId: string | null) => {
      const { filterPresets: presets, showFocusedMode: focusedOnly } = latest.current;
      setActivePresetId(presetId);
      if (presetId === null) {
        setSearchQuery('');
        setFilterAssigneesState([]);
        setFilterTagsState([]);
        setShowFocusedModeState(false);
        saveBoardFilter({ assignees: [], tags: [], focusedOnly: false });
      } else {
        const preset = presets.find((p) => p.id === presetId);
        if (preset) {
          applyPresetFilters(preset);
          // The state set just above is not readable yet, so the record is built from the preset
          // itself, with the same fallback to the current focused mode.
          saveBoardFilter({
            assignees: preset.filters.assignees ?? [],
            tags: preset.filters.tags ?? [],
            focusedOnly: preset.filters.showFocusedOnly ?? focusedOnly,
          });
        }
      }
      void savePresets(presets, presetId);
    },
    [applyPresetFilters, saveBoardFilter, savePresets],
  );

  const saveCurrentAsPreset = useCallback(
    async (name: string, icon?: string) => {
      const now = new Date().toISOString();
      const current = latest.current;
      const preset: FilterPreset = {
        id: newFileId(),
        name,
        ...(icon !== undefined ? { icon } : {}),
        filters: presetFilters(current.searchQuery, current.filterAssignees, current.filterTags, current.showFocusedMode),
        createdAt: now,
        updatedAt: now,
      };
      const presets = [...current.filterPresets, preset];
      // Updated before the await, so a second preset saved before the next render is appended to
      // this list instead of replacing it.
      latest.current = { ...current, filterPresets: presets, activePresetId: preset.id };
      setFilterPresets(presets);
      setActivePresetId(preset.id);
      return (await savePresets(presets, preset.id)) ? preset : null;
    },
    [savePresets],
  );

  // Common path for update, rename and delete: the change works on the newest list and active id,
  // and its result is shown and written to the ref before it is sent. A refusal is handled in
  // savePresets, so nothing is awaited here.
  const changePresets = useCallback(
    (change: (presets: FilterPreset[], activeId: string | null) => { presets: FilterPreset[]; activeId: string | null }) => {
      const current = latest.current;
      const next = change(current.filterPresets, current.activePresetId);
      latest.current = { ...current, filterPresets: next.presets, activePresetId: next.activeId };
      setFilterPresets(next.presets);
      setActivePresetId(next.activeId);
      void savePresets(next.presets, next.activeId);
    },
    [savePresets],
  );

  const updatePreset = useCallback(
    (presetId: string) => {
      // The filters are captured once, outside the change; an id that matches no preset leaves the
      // entries as they are, yet the list is still saved.
      const current = latest.current;
      const filters = presetFilters(current.searchQuery, current.filterAssignees, current.filterTags, current.showFocusedMode);
      const now = new Date().toISOString();
      changePresets((presets, activeId) => ({
        presets: presets.map((preset) => (preset.id === presetId ? { ...preset, filters, updatedAt: now } : preset)),
        activeId,
      }));
    },
    [changePresets],
  );

  const renamePreset = useCallback(
    (presetId: string, name: string) => {
      const now = new Date().toISOString();
      changePresets((presets, activeId) => ({
        presets: presets.map((preset) => (preset.id === presetId ? { ...preset, name, updatedAt: now } : preset)),
        activeId,
      }));
    },
    [changePresets],
  );

  const deletePreset = useCallback(
    (presetId: string) => {
      // Deleting the active preset clears only the selection; the filters it had set stay on the
      // board.
      changePresets((presets, activeId) => ({ presets: presets.filter((preset) => preset.id !== presetId), activeId: activeId === presetId ? null : activeId }));
    },
    [changePresets],
  );

  // Whether the filters differ from the active preset's; false without an active preset.
  const presetModified = useMemo(() => {
    // An active id without a matching preset also gives undefined, and so counts as not modified.
    const f = activePresetId === null ? undefined : filterPresets.find((p) => p.id === activePresetId)?.filters;
    if (!f) return false;
    return (
      (f.searchQuery ?? '') !== searchQuery ||
      sortedText(f.assignees) !== sortedText(filterAssignees) ||
      sortedText(f.tags) !== sortedText(filterTags) ||
      (f.showFocusedOnly ?? false) !== showFocusedMode
    );
  }, [searchQuery, filterAssignees, filterTags, showFocusedMode, activePresetId, filterPresets]);

  // A search of only spaces does not count as a filter.
  const hasActiveFilters = filterAssignees.length > 0 || filterTags.length > 0 || searchQuery.trim() !== '';

  /** Forgets the filters and presets of the folder before. */
  const forget = useCallback(() => {
    // Must be cleared before the next folder loads: left true, it would make loadPresets skip that
    // folder's stored filters.
    touched.current = false;
    lastSaved.current = NO_SAVED_FILTER;
    setSearchQuery('');
    setFilterAssigneesState([]);
    setFilterTagsState([]);
    setShowFocusedModeState(false);
    setFilterPresets([]);
    setActivePresetId(null);
  }, []);

  /** Reads the folder's sort mode, presets and stored board filter. */
  const loadFor = useCallback(
    (folderPath: string) => {
      const logFailure = (what: string) => (err: unknown) => console.error(what, err);
      // Sort mode and presets load independently, so one failing does not stop the other. Answers
      // are used only while currentFolder holds this path, so it has to be set before they arrive.
      requestHost('getSortMode').then((mode) => {
        if (currentFolder.current === folderPath) setSortModeState(isSortMode(mode) ? mode : 'default');
      }, logFailure('Failed to load sort mode:'));
      loadPresets(folderPath).catch(logFailure('Failed to load filter presets:'));
    },
    [loadPresets],
  );

  // setSearchQuery is the plain state setter, so typing in the search sends nothing to the host,
  // unlike the other filter setters here, which also save.
  return {
    filterAssignees,
    filterTags,
    setFilterAssignees,
    setFilterTags,
    hasActiveFilters,
    clearFilters,
    searchQuery,
    setSearchQuery,
    sortMode,
    setSortMode,
    showFocusedMode,
    setShowFocusedMode,
    filterPresets,
    activePresetId,
    presetModified,
    selectPreset,
    saveCurrentAsPreset,
    updatePreset,
    renamePreset,
    deletePreset,
    saveFailure,
    forget,
    loadFor,
  };
}
