// The filter bar's member switcher: whose tasks the board shows, and the place to add and rename the
// open project's members and to choose the assignee that new tasks of this computer get.
import { Check, Pencil, Plus, User } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../../../shared/projectSettings.js';
import { requestHost } from '../hostBridge.js';
import { nextMemberName, usePressOutside } from './filterControls.js';
import { setMemberNames, useMembers } from './memberNames.js';

export interface MemberSwitcherProps {
  availableAssignees: string[];
  selectedAssignees: string[];
  onAssigneesChange: (assignees: string[]) => void;
}

/** The store's members, then every other assignee id under its own name. */
export function shownMembers(members: readonly Member[], availableAssignees: readonly string[]): Member[] {
  const known = new Set(members.map((member) => member.id));
  return [...members, ...availableAssignees.filter((id) => !known.has(id)).map((id) => ({ id, name: id }))];
}

interface NameEdit {
  id: string;
  text: string;
  failed: boolean;
}

export function MemberSwitcher({ availableAssignees, selectedAssignees, onAssigneesChange }: MemberSwitcherProps) {
  const { t } = useTranslation();
  const members = useMembers();
  const shown = shownMembers(members, availableAssignees);
  const nameOf = (id: string) => shown.find((member) => member.id === id)?.name ?? id;

  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [edit, setEdit] = useState<NameEdit | null>(null);
  const [defaultAssignee, setDefaultAssignee] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const editRef = useRef<HTMLInputElement>(null);
  const openRef = useRef(open);
  openRef.current = open;
  /** Set while a commit runs, so that the blur of the field it ends commits nothing again. */
  const committing = useRef(false);

  const close = () => {
    setOpen(false);
    setSearch('');
    setEdit(null);
  };
  usePressOutside(rootRef, open, close);

  useEffect(() => {
    if (!open) return;
    searchRef.current?.focus();
    let live = true;
    requestHost('getDefaultAssignee').then(
      (id) => {
        if (live && openRef.current) setDefaultAssignee(typeof id === 'string' ? id : null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open]);

  const editingId = edit?.id ?? null;
  useEffect(() => {
    if (editingId === null) return;
    editRef.current?.focus();
    editRef.current?.select();
  }, [editingId]);

  const pick = (id: string) => onAssigneesChange(selectedAssignees.length === 1 && selectedAssignees[0] === id ? [] : [id]);

  const commit = async () => {
    if (!edit || committing.current) return;
    const member = shown.find((candidate) => candidate.id === edit.id);
    if (!member || edit.text.trim() === member.name) {
      setEdit(null);
      return;
    }
    committing.current = true;
    try {
      const list = await requestHost('renameMember', edit.id, edit.text).catch(() => null);
      if (Array.isArray(list)) {
        setMemberNames(list);
        setEdit(null);
        searchRef.current?.focus();
      } else {
        setEdit((current) => (current && current.id === edit.id ? { ...current, failed: true } : current));
      }
    } finally {
      committing.current = false;
    }
  };

  const addMember = async () => {
    const name = nextMemberName({ assignees: shown.map((member) => member.id), memberNames: Object.fromEntries(shown.map((member) => [member.id, member.name])) });
    const answer = await requestHost('addMember', name, { uniqueId: true }).catch(() => null);
    if (!answer || !Array.isArray(answer.members)) return;
    setMemberNames(answer.members);
    setSearch('');
    const added = answer.members.find((member) => member.id === answer.id);
    setEdit({ id: answer.id, text: added?.name ?? name, failed: false });
  };

  const chooseDefault = async (value: string) => {
    const id = value === '' ? null : value;
    const stored = await requestHost('setDefaultAssignee', id).catch(() => false);
    if (stored === true) setDefaultAssignee(id);
  };

  const wanted = search.toLowerCase();
  const matching = shown.filter((member) => member.name.toLowerCase().includes(wanted));
  const count = selectedAssignees.length;
  const badge = count === 1 ? nameOf(selectedAssignees[0]!) : count > 1 ? String(count) : null;

  return (
    <div
      className="filter-dropdown member-switcher"
      ref={rootRef}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || edit) return;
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
          {matching.length === 0 && search !== '' ? <p className="filter-popover-empty">{t('filter.noResults')}</p> : null}
          <div className="filter-popover-list" role="listbox" aria-label={t('filter.assignee')}>
            {search === '' ? (
              <button type="button" role="option" aria-selected={count === 0} className="filter-option" onClick={() => onAssigneesChange([])}>
                <span className="filter-option-check">{count === 0 ? <Check size={13} aria-hidden="true" /> : null}</span>
                <span className="filter-option-text">{t('members.all')}</span>
              </button>
            ) : null}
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
                        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                          event.preventDefault();
                          void commit();
                        } else if (event.key === 'Escape') {
                          event.preventDefault();
                          event.stopPropagation();
                          setEdit(null);
                          searchRef.current?.focus();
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
                    onClick={() => pick(member.id)}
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
          </div>
          {search === '' ? (
            <button type="button" className="filter-option filter-option--add" onClick={() => void addMember()}>
              <span className="filter-option-check">
                <Plus size={13} aria-hidden="true" />
              </span>
              <span className="filter-option-text">{t('members.add')}</span>
            </button>
          ) : null}
          {search === '' && shown.length > 0 ? (
            <div className="member-default">
              <label className="member-default-row">
                <span>{t('members.defaultAssignee')}</span>
                <select value={defaultAssignee ?? ''} onChange={(event) => void chooseDefault(event.target.value)}>
                  <option value="">{t('members.defaultAssigneeNone')}</option>
                  {shown.map((member) => (
                    <option key={member.id} value={member.id}>
                      {member.name}
                    </option>
                  ))}
                </select>
              </label>
              <p className="member-default-hint">{t('members.defaultAssigneeHint')}</p>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
