// The people beside the manager chat: the manager itself first, then the tasks handed to an AI
// and the task conversations waiting for the user's reply, grouped by project folder, with a
// search box above and the manager's notes below.
import { NotebookText, User } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { folderFaceColor, type PeopleGroup, type Person } from '../../shared/managerPeople.js';
import type { RelativeAge } from './pageServices.js';
import { PET_IDLE_SPRITE as ManagerFace } from './petSprites.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * No age gives an empty string, so the age element stays in the row but shows nothing. "now" has a
 * text without a number; the other units pass their value as n, so { unit: 'hours', value: 3 }
 * uses sidebar.agoHours with n = 3. Whatever is not now, minutes or hours falls through to days,
 * so a new unit would need its own branch here.
 */
export function relativeAgeText(age: RelativeAge | null, t: Translate): string {
  if (!age) return '';
  if (age.unit === 'now') return t('sidebar.agoNow');
  const key = age.unit === 'minutes' ? 'sidebar.agoMinutes' : age.unit === 'hours' ? 'sidebar.agoHours' : 'sidebar.agoDays';
  return t(key, { n: age.value });
}

/**
 * The facts behind the manager's own row. Its second line is chosen in a fixed order: the thinking
 * text while thinking is true, else the preview, else the general description.
 */
export interface ManagerRowFacts {
  /** The manager session waits for its AI's answer. */
  thinking: boolean;
  /** A task is shown and the manager has replied since. */
  unread: boolean;
  /** The manager's last answer: its time and its question (or last line). */
  lastAt: string | null;
  /**
   * May be empty; the row then shows the manager's description instead.
   */
  preview: string;
}

/**
 * The list is fully controlled: it keeps no selection, search text or clock of its own, and
 * reports each action through a callback. What changes on screen after a click or a keystroke
 * depends on the parent passing new props.
 */
export interface ManagerPeopleListProps {
  /**
   * Rendered in the given order and without further filtering, so the groups must already match
   * the search text. A group's rootPath and a person's key serve as React keys and have to be
   * unique among their siblings.
   */
  groups: readonly PeopleGroup[];
  search: string;
  onSearch(text: string): void;
  /** The relative age of a time at the last refresh. */
  ageOf(time: string | null | undefined): RelativeAge | null;
  /**
   * Shown just while no search is active, since the manager's row is hidden during a search.
   */
  manager: ManagerRowFacts;
  /** The key of the viewed task, or null while the manager's conversation is shown. */
  currentKey: string | null;
  /**
   * Separate from onChoosePerson because the manager is no Person: it has no key, and its row
   * counts as current when currentKey is null.
   */
  onChooseManager(): void;
  onChoosePerson(person: Person): void;
  /**
   * Null hides the whole foot of the list, including the button that calls onOpenMemo. Otherwise
   * the path appears as the button's tooltip.
   */
  memoPath: string | null;
  onOpenMemo(): void;
  /** The header's controls (the pin), in the wide layout. */
  header?: ReactNode;
}

/**
 * The second line of a person's row: the state's word, then the preview after a separator when
 * there is one.
 */
function StateLine({ person }: { person: Person }) {
  const { t } = useTranslation();
  // Idle is plain text without a dot. The other states get a dot and a class built from the
  // state's name, and the same name completes the translation key. A new state therefore needs a
  // matching manager.state text, and a style if it is to look different.
  const state =
    person.state === 'idle' ? (
      <span className="manager-person-state">{t('manager.state.idle')}</span>
    ) : (
      <span className={`manager-person-state is-${person.state}`}>
        <span className="manager-state-dot" aria-hidden="true" />
        {t(`manager.state.${person.state}`)}
      </span>
    );
  // The separator belongs to the preview, so an empty preview leaves no dangling " · " behind the
  // state.
  return (
    <>
      {state}
      {person.preview !== '' ? ` · ${person.preview}` : ''}
    </>
  );
}

/**
 * Builds the column from top to bottom: header, search box, the manager's row, the groups, the
 * empty notice and the memo button. The manager's row stands outside the groups, so with no groups
 * and no search it is still shown, followed by the notice that there are no people.
 */
export function ManagerPeopleList(props: ManagerPeopleListProps) {
  const { t } = useTranslation();
  const { groups, search, ageOf, manager, currentKey } = props;
  // Blanks alone do not count as a search: "  " keeps the manager's row visible and selects the
  // "nobody here" notice, while "ab" hides the row and selects the "no match" notice if the groups
  // are empty.
  const searching = search.trim() !== '';
  return (
    <aside className="manager-side">
      <div className="manager-side-header">
        <span className="manager-side-title">{t('manager.people')}</span>
        <span className="manager-side-controls">{props.header}</span>
      </div>
      <div className="manager-side-search">
        <input
          type="search"
          data-testid="manager-side-search"
          placeholder={t('manager.search')}
          aria-label={t('manager.search')}
          value={search}
          onChange={(event) => props.onSearch(event.target.value)}
          onKeyDown={(event) => {
            // Clears the search by asking the parent for an empty text; the field follows once the
            // new search prop arrives.
            if (event.key === 'Escape') props.onSearch('');
          }}
        />
      </div>
      <div className="manager-people" data-testid="manager-people" role="list">
        {!searching && (
          <button
            type="button"
            role="listitem"
            className={`manager-person${currentKey === null ? ' is-current' : ''}`}
            data-testid="manager-person-manager"
            aria-current={currentKey === null}
            onClick={props.onChooseManager}
          >
            <span className="manager-face manager-face--manager" aria-hidden="true">
              <ManagerFace />
              {manager.unread && <span className="manager-face-dot" data-testid="manager-person-unread" />}
            </span>
            <span className="manager-person-body">
              <span className="manager-person-top">
                <strong className="manager-person-name">{t('manager.title')}</strong>
                <span className="manager-person-age">{relativeAgeText(ageOf(manager.lastAt), t)}</span>
              </span>
              <span className="manager-person-line">
                {manager.thinking ? <span className="manager-person-state is-working">{`${t('managerPet.thinking')}…`}</span> : manager.preview || t('manager.description')}
              </span>
            </span>
          </button>
        )}
        {groups.map((group) => (
          <div key={group.rootPath} className="manager-people-group" data-testid="manager-people-group" role="group" aria-label={group.folderName}>
            <div className="manager-people-group-name">{group.folderName}</div>
            {group.people.map((person) => {
              // The colour is derived from the folder's path and not from the person, so the faces
              // of people with the same rootPath match.
              const face = folderFaceColor(person.rootPath);
              return (
                <button
                  key={person.key}
                  type="button"
                  role="listitem"
                  className={`manager-person${currentKey === person.key ? ' is-current' : ''}`}
                  data-testid="manager-person"
                  data-task-id={person.taskId}
                  aria-current={currentKey === person.key}
                  onClick={() => props.onChoosePerson(person)}
                >
                  <span className="manager-face" style={{ background: face.background, color: face.foreground }} aria-hidden="true">
                    <User size={16} />
                  </span>
                  <span className="manager-person-body">
                    <span className="manager-person-top">
                      <span className="manager-person-name">{person.title}</span>
                      <span className="manager-person-age">{relativeAgeText(ageOf(person.lastAt), t)}</span>
                    </span>
                    <span className="manager-person-line">
                      <StateLine person={person} />
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        ))}
        {groups.length === 0 && (
          <p className="manager-people-empty" data-testid="manager-people-empty">
            {searching ? t('manager.peopleNoMatch') : t('manager.peopleEmpty')}
          </p>
        )}
      </div>
      {props.memoPath !== null && (
        <div className="manager-side-foot">
          <button type="button" className="manager-memo-button" title={props.memoPath} onClick={props.onOpenMemo}>
            <NotebookText size={14} aria-hidden="true" />
            {t('manager.openMemo')}
          </button>
        </div>
      )}
    </aside>
  );
}
