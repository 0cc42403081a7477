// The filter bar's member switcher: whose tasks the board shows, and the place to add and rename the
// project's members and to choose the assignee that new tasks of this computer get: the open
// project's on the board, and on the All Projects board each project's own, under its name.
import { Check, Pencil, Plus, User } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../../../shared/projectSettings.js';
import { requestHost } from '../hostBridge.js';
import { nextMemberName, useSearchDropdown } from './filterControls.js';
import { setMemberNames, useMembers } from '../../common/memberNames.js';

/** A project of the All Projects board whose members the switcher edits: its folder, its name and the assignees of its tasks. */
export interface MemberProject {
  /**
   * Doubles as the group's React key, the key of its member list in the state and the folder
   * argument of the host requests, so it must be unique among the projects. It must not hold a
   * line break, as the paths are joined with one.
   */
  folderPath: string;
  name: string;
  /**
   * These are member ids, not names; an id that the project's member list lacks is shown as its
   * own name.
   */
  assignees: string[];
}

export interface MemberSwitcherProps {
  /**
   * Read only when `projects` is absent; otherwise each project brings its own `assignees`.
   */
  availableAssignees: string[];
  /**
   * The switcher itself sets at most one id, but it also shows a longer selection that comes from
   * outside: the badge then gives the number.
   */
  selectedAssignees: string[];
  /**
   * Gets the whole new selection, not a change to it: an empty array means everybody's tasks.
   */
  onAssigneesChange: (assignees: string[]) => void;
  /**
   * On the All Projects board: the projects of its tasks. Each project's members are shown, added,
   * renamed and given as the default assignee in that project; without this, the open project's.
   */
  projects?: readonly MemberProject[];
}

/** The store's members, then every other assignee id under its own name. */
export function shownMembers(members: readonly Member[], availableAssignees: readonly string[]): Member[] {
  // The stored members keep their order and come first. With the member `a` named Ann and the
  // assignees `a` and `b`, the result is `a` as Ann, then `b` as "b". Repeated ids within
  // `availableAssignees` are not merged here, so the caller passes each id once.
  const known = new Set(members.map((member) => member.id));
  return [...members, ...availableAssignees.filter((id) => !known.has(id)).map((id) => ({ id, name: id }))];
}

/**
 * A rename in progress: the member's id, the text typed so far and whether the host refused the
 * last attempt. Typing again clears `failed`, which takes the message away.
 */
interface NameEdit {
  id: string;
  text: string;
  failed: boolean;
}

/** The members of the projects the switcher shows, each read from its own project when the list changes. */
function useProjectMembers(projects: readonly MemberProject[] | undefined) {
  // Keyed by folder path. A folder without an entry has not answered yet or its request failed;
  // the switcher then falls back to an empty list and shows the ids of that project's assignees.
  const [members, setMembers] = useState<Record<string, Member[]>>({});
  // Joined into one string so that the effect below compares the paths by value. A parent that
  // passes a new but equal array on each render thus causes no new requests.
  const folders = (projects ?? []).map((project) => project.folderPath).join('\n');
  useEffect(() => {
    // Splitting an empty string gives one empty path, not none, so without this check a request
    // would go out for a folder that does not exist.
    if (folders === '') return;
    let live = true;
    for (const folder of folders.split('\n')) {
      requestHost('getMembers', folder).then(
        (list) => {
          // The requests run side by side and answer in any order, so each answer is merged into
          // the latest state instead of replacing the whole record. An answer that is not an array
          // is dropped.
          if (live && Array.isArray(list)) setMembers((previous) => ({ ...previous, [folder]: list }));
        },
        () => undefined,
      );
    }
    // After a change of the folder list or an unmount, late answers of the earlier round are
    // ignored.
    return () => {
      live = false;
    };
  }, [folders]);
  // Takes over the list the host returned after an add or a rename, so the project needs no second
  // `getMembers` request.
  const setFor = useCallback((folder: string, list: Member[]) => setMembers((previous) => ({ ...previous, [folder]: list })), []);
  return { members, setFor };
}

export function MemberSwitcher({ availableAssignees, selectedAssignees, onAssigneesChange, projects }: MemberSwitcherProps) {
  const { t } = useTranslation();
  const openMembers = useMembers();
  const projectMembers = useProjectMembers(projects);
  // Both boards are brought to one shape: a group for each project, or a single group without
  // `project` for the open one. Further down, a missing `project` decides that the shared member
  // store is updated and that requests carry no folder.
  const groups: Array<{ key: string; project?: MemberProject; shown: Member[] }> = projects
    ? projects.map((project) => ({ key: project.folderPath, project, shown: shownMembers(projectMembers.members[project.folderPath] ?? [], project.assignees) }))
    : [{ key: '', shown: shownMembers(openMembers, availableAssignees) }];
  // The first group that knows the id gives the name, in the order of the projects; an id that no
  // group knows is shown as it is.
  const nameOf = (id: string) => groups.flatMap((group) => group.shown).find((member) => member.id === id)?.name ?? id;

  const { open, setOpen, search, setSearch, rootRef, searchRef, close } = useSearchDropdown();

  // Choosing works as a single choice with a toggle. With `a` and `b` selected, picking `a` leaves
  // only `a`; picking `a` again clears the selection.
  const pick = (id: string) => onAssigneesChange(selectedAssignees.length === 1 && selectedAssignees[0] === id ? [] : [id]);

  const wanted = search.toLowerCase();
  // Counted over all the groups, so "no results" appears only when none of them has a match. The
  // test must stay the same as the one in `MemberGroup`, or the message and the rows would
  // disagree.
  const matchCount = groups.reduce((sum, group) => sum + group.shown.filter((member) => member.name.toLowerCase().includes(wanted)).length, 0);
  const count = selectedAssignees.length;
  // One selected assignee shows the name, three show "3", and none shows no badge.
  const badge = count === 1 ? nameOf(selectedAssignees[0]!) : count > 1 ? String(count) : null;

  return (
    <div
      className="filter-dropdown member-switcher"
      ref={rootRef}
      onKeyDown={(event) => {
        // A name being edited takes its own Escape (and keeps it from here).
        if (event.key !== 'Escape') return;
        // Stopped here so that a handler further out does not act on the same Escape.
        event.preventDefault();
        event.stopPropagation();
        close();
      }}
    >
      <button
        type="button"
        className={`filter-button${count > 0 ? ' filter-button--active' : ''}`}
        title={t('members.switchHint')}
        aria-expanded={open}
        aria-haspopup="listbox"
        onClick={() => (open ? close() : setOpen(true))}
      >
        <User size={14} aria-hidden="true" />
        <span>{t('filter.assignee')}</span>
        {badge !== null ? <span className={`filter-badge${count === 1 ? ' filter-badge--name' : ''}`}>{badge}</span> : null}
      </button>
      {open ? (
        <div className="filter-popover member-popover" role="dialog" aria-label={t('filter.assignee')}>
          <input
            ref={searchRef}
            className="filter-popover-search"
            value={search}
            placeholder={t('filter.searchAssignee')}
            onChange={(event) => setSearch(event.target.value)}
          />
          {matchCount === 0 && search !== '' ? <p className="filter-popover-empty">{t('filter.noResults')}</p> : null}
          <div className="filter-popover-list" role="listbox" aria-label={t('filter.assignee')}>
            {search === '' ? (
              <button type="button" role="option" aria-selected={count === 0} className="filter-option" onClick={() => onAssigneesChange([])}>
                <span className="filter-option-check">{count === 0 ? <Check size={13} aria-hidden="true" /> : null}</span>
                <span className="filter-option-text">{t('members.all')}</span>
              </button>
            ) : null}
            {groups.map((group) => (
              <MemberGroup
                key={group.key}
                {...(group.project ? { project: group.project } : {})}
                shown={group.shown}
                search={search}
                selectedAssignees={selectedAssignees}
                onPick={pick}
                onMembers={(list) => (group.project ? projectMembers.setFor(group.project.folderPath, list) : setMemberNames(list))}
                onSearchCleared={() => setSearch('')}
                focusSearch={() => searchRef.current?.focus()}
              />
            ))}
          </div>
          {search === '' && groups.some((group) => group.shown.length > 0) ? (
            <div className="member-default">
              {groups.map((group) =>
                group.shown.length > 0 ? <DefaultAssigneeRow key={group.key} {...(group.project ? { project: group.project } : {})} shown={group.shown} /> : null,
              )}
              <p className="member-default-hint">{t('members.defaultAssigneeHint')}</p>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * What the switcher hands to each group. The search and the selection belong to the switcher and
 * are shared by the groups, while each group keeps its own name edit.
 */
interface MemberGroupProps {
  /** The All Projects board's project; none: the open project. */
  project?: MemberProject;
  /**
   * Already merged by `shownMembers`, so it can hold assignees that the project's member list does
   * not have.
   */
  shown: Member[];
  search: string;
  selectedAssignees: string[];
  onPick: (id: string) => void;
  /** The member list the host answered after an add or a rename. */
  onMembers: (members: Member[]) => void;
  /**
   * Called after an add, as a search text could filter out the new member's row and with it the
   * name field.
   */
  onSearchCleared: () => void;
  /**
   * Puts the focus back into the popover when the name field, which held it, goes away.
   */
  focusSearch: () => void;
}

/** One project's members in the open switcher: pick, rename, add, and the assignee of new tasks. */
function MemberGroup({ project, shown, search, selectedAssignees, onPick, onMembers, onSearchCleared, focusSearch }: MemberGroupProps) {
  const { t } = useTranslation();
  const folder = project?.folderPath;
  const [edit, setEdit] = useState<NameEdit | null>(null);
  const editRef = useRef<HTMLInputElement>(null);
  /** Set while a commit runs, so that the blur of the field it ends commits nothing again. */
  const committing = useRef(false);

  const editingId = edit?.id ?? null;
  // Runs when another member's edit starts, not on each keystroke: `edit` is a new object with
  // every letter, and depending on it would select the text again, so that the next letter
  // replaced the last.
  useEffect(() => {
    if (editingId === null) return;
    editRef.current?.focus();
    editRef.current?.select();
  }, [editingId]);

  // Reached from Enter and from the field's blur, so it has to bear being called twice for one
  // edit.
  const commit = async () => {
    if (!edit || committing.current) return;
    const member = shown.find((candidate) => candidate.id === edit.id);
    // An unchanged name closes the field without a request: "Ann " against "Ann" counts as
    // unchanged. The trim serves this comparison only; the host gets the text as typed.
    if (!member || edit.text.trim() === member.name) {
      setEdit(null);
      return;
    }
    committing.current = true;
    try {
      const renamed = folder === undefined ? requestHost('renameMember', edit.id, edit.text) : requestHost('renameMember', edit.id, edit.text, folder);
      // A failed request becomes null and so takes the same path as an answer that is no list: the
      // field stays open with its message.
      const list = await renamed.catch(() => null);
      if (Array.isArray(list)) {
        // The new list goes in before the field closes, so the row comes back with its new name.
        // `focusSearch` blurs the field while `committing` is still set, so it must stay inside
        // the `try`.
        onMembers(list);
        setEdit(null);
        focusSearch();
      } else {
        // The user may have typed on or opened another member while the host worked. Only an edit
        // of the same member is marked, and its current text is kept.
        setEdit((current) => (current && current.id === edit.id ? { ...current, failed: true } : current));
      }
    } finally {
      committing.current = false;
    }
  };

  const addMember = async () => {
    // The proposal takes account of everyone shown in this group, including assignees known only
    // by their id.
    const name = nextMemberName({ assignees: shown.map((member) => member.id), memberNames: Object.fromEntries(shown.map((member) => [member.id, member.name])) });
    const adding = folder === undefined ? requestHost('addMember', name, { uniqueId: true }) : requestHost('addMember', name, { uniqueId: true }, folder);
    const answer = await adding.catch(() => null);
    // When the add fails, the list, the search and any open edit stay as they were.
    if (!answer || !Array.isArray(answer.members)) return;
    // The list and the search come before the edit because the name field is drawn only in a row
    // that exists and matches the search.
    onMembers(answer.members);
    onSearchCleared();
    const added = answer.members.find((member) => member.id === answer.id);
    // The new member opens for renaming at once, starting from the name the host stored, or the
    // proposed one if the answer's list lacks the id.
    setEdit({ id: answer.id, text: added?.name ?? name, failed: false });
  };

  const wanted = search.toLowerCase();
  const matching = shown.filter((member) => member.name.toLowerCase().includes(wanted));
  // During a search, a project without a match disappears together with its title. The open
  // project's group has no title and simply draws no rows.
  if (project && search !== '' && matching.length === 0) return null;

  return (
    <div className="member-group" data-folder={folder} {...(project ? { role: 'group', 'aria-label': project.name } : {})}>
      {project ? <p className="member-group-title">{project.name}</p> : null}
      {matching.map((member) => {
        const selected = selectedAssignees.includes(member.id);
        if (edit && edit.id === member.id) {
          return (
            <div key={member.id} className="member-row member-row--editing">
              <input
                ref={editRef}
                className="member-name-input"
                value={edit.text}
                aria-label={t('members.rename')}
                onChange={(event) => setEdit({ ...edit, text: event.target.value, failed: false })}
                onKeyDown={(event) => {
                  // While an input method is composing, Enter confirms the composed characters and
                  // must not commit the name.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    void commit();
                  } else if (event.key === 'Escape') {
                    event.preventDefault();
                    // Without this the key would reach the switcher's own handler, which closes
                    // the whole popover.
                    event.stopPropagation();
                    setEdit(null);
                    focusSearch();
                  }
                }}
                onBlur={() => void commit()}
              />
              {edit.failed ? <p className="member-rename-failed" role="alert">{t('selector.renameFailed')}</p> : null}
            </div>
          );
        }
        return (
          // The list holds its options only: the pencil is the pointer's, F2 renames the
          // focused member from the keyboard.
          <div key={member.id} className="member-row">
            <button
              type="button"
              role="option"
              aria-selected={selected}
              aria-keyshortcuts="F2"
              className="filter-option"
              onClick={() => onPick(member.id)}
              onKeyDown={(event) => {
                if (event.key !== 'F2') return;
                event.preventDefault();
                setEdit({ id: member.id, text: member.name, failed: false });
              }}
            >
              <span className="filter-option-check">{selected ? <Check size={13} aria-hidden="true" /> : null}</span>
              <span className="filter-option-text">{member.name}</span>
            </button>
            <span className="member-rename-button" aria-hidden="true" title={t('members.rename')} onClick={() => setEdit({ id: member.id, text: member.name, failed: false })}>
              <Pencil size={12} aria-hidden="true" />
            </span>
          </div>
        );
      })}
      {search === '' ? (
        // An option of its own, as the list may hold only options: choosing it adds a user.
        <button type="button" role="option" aria-selected={false} className="filter-option filter-option--add" onClick={() => void addMember()}>
          <span className="filter-option-check">
            <Plus size={13} aria-hidden="true" />
          </span>
          <span className="filter-option-text">{t('members.add')}</span>
        </button>
      ) : null}
    </div>
  );
}

/** The assignee that tasks created on this computer get, in one project (the open one when none is named). */
function DefaultAssigneeRow({ project, shown }: { project?: MemberProject; shown: Member[] }) {
  const { t } = useTranslation();
  const folder = project?.folderPath;
  // Null stands for no default assignee, and also for an answer that has not come yet or a request
  // that failed; the row shows the "none" option in each case.
  const [defaultAssignee, setDefaultAssignee] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    (folder === undefined ? requestHost('getDefaultAssignee') : requestHost('getDefaultAssignee', folder)).then(
      (id) => {
        if (live) setDefaultAssignee(typeof id === 'string' ? id : null);
      },
      () => undefined,
    );
    // An answer for the previous folder, or one that arrives after the popover closed, must not
    // set the state.
    return () => {
      live = false;
    };
  }, [folder]);

  const chooseDefault = async (value: string) => {
    // A select can hold only strings, so its empty value stands for "none" and is turned into null
    // for the host.
    const id = value === '' ? null : value;
    const storing = folder === undefined ? requestHost('setDefaultAssignee', id) : requestHost('setDefaultAssignee', id, folder);
    // The select is controlled by this state, so it moves to the new choice only once the host
    // answers `true`. After a refusal or a failed request it goes on showing the previous
    // assignee.
    if ((await storing.catch(() => false)) === true) setDefaultAssignee(id);
  };

  return (
    <label className="member-default-row" data-folder={folder}>
      <span>{project ? `${project.name}: ${t('members.defaultAssignee')}` : t('members.defaultAssignee')}</span>
      <select value={defaultAssignee ?? ''} onChange={(event) => void chooseDefault(event.target.value)}>
        <option value="">{t('members.defaultAssigneeNone')}</option>
        {shown.map((member) => (
          <option key={member.id} value={member.id}>
            {member.name}
          </option>
        ))}
      </select>
    </label>
  );
}
