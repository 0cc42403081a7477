// The skills screen of the main window: the skills of the three scopes as tabs of cards, a
// search within the chosen scope, the creation of a new skill, and the editor over the screen.
import { Search, Sparkles, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SkillCreateFailure, SkillInfo, SkillList, SkillScope } from '../../../shared/skills.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import { requestHost } from '../../../shared/bridgeClient.js';
import { SkillEditor } from './SkillEditor.js';
import { SkillScopeBadge } from './SkillScopeBadge.js';
import { filterSkills, firstTab, SKILL_SCOPES } from './skillModel.js';
import './skills.css';

/**
 * The lists before the first answer: `lists[tab]` is an array from the first render on, and each
 * tab counts 0.
 */
const EMPTY: SkillList = { user: [], project: [], plugin: [] };

/**
 * Translation keys, not texts: `create` passes them to `t` together with the name. The `Record`
 * type makes the compiler demand an entry here whenever a failure kind is added.
 */
const CREATE_FAILURE_KEYS: Record<SkillCreateFailure, string> = {
  exists: 'skills.createFailed.exists',
  no_project: 'skills.createFailed.noProject',
  invalid_name: 'skills.createFailed.invalidName',
  failed: 'skills.createFailed.failed',
};

/**
 * Checks the host's answer at run time, since its static type proves nothing there. It looks only
 * for an array under each scope; the records inside are taken as they come.
 */
function isSkillList(value: unknown): value is SkillList {
  return typeof value === 'object' && value !== null && SKILL_SCOPES.every((scope) => Array.isArray((value as Record<string, unknown>)[scope]));
}

/**
 * Draws one record and leaves the opening to the caller's `onClick`. The comparison in `fileCount
 * > 0` matters to React: a bare `fileCount &&` would print "0" on the card of a skill with no
 * counted files.
 */
export function SkillCard({ skill, onClick }: { skill: SkillInfo; onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="skill-card" onClick={onClick} data-testid="skill-card">
      <span className="skill-card-top">
        <span className="skill-card-name" title={skill.name}>
          {skill.name}
        </span>
        <SkillScopeBadge scope={skill.scope} />
      </span>
      {skill.description ? <span className="skill-card-description">{skill.description}</span> : <span className="skill-card-description skill-card-description--empty">{t('skills.noDescription')}</span>}
      <span className="skill-card-footer">
        {skill.version !== undefined && <span>v{skill.version}</span>}
        {skill.fileCount > 0 && <span>{t('skills.fileCount', { count: skill.fileCount })}</span>}
        {skill.pluginName !== undefined && <span>{skill.pluginName}</span>}
      </span>
    </button>
  );
}

/**
 * The lists are filled only by `load`. Creating, changing and deleting a skill each end in another
 * `load` instead of patching the lists here, so the cards show what the host reports. Without
 * `onClose` the close button is left out.
 */
export function SkillsManager({ onClose }: { onClose?: () => void }) {
  const { t } = useTranslation();
  const [lists, setLists] = useState<SkillList>(EMPTY);
  const [tab, setTab] = useState<SkillScope>('user');
  const [open, setOpen] = useState<SkillInfo | null>(null);
  // True only until the first load settles. Nothing sets it again, so a later load keeps the
  // present cards on screen instead of going back to the loading text.
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  // `null` means the dialog is closed. Typing a name or picking a scope sets a new object without
  // `error`, and that is how an old failure message disappears.
  const [creating, setCreating] = useState<{ name: string; scope: 'user' | 'project'; error?: string } | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // Set by the first valid answer, which alone may pick the tab. Without it every reload, such as
  // the one after a saved edit, would move the user back to the tab `firstTab` prefers. A ref will
  // do, as nothing drawn depends on it.
  const tabChosen = useRef(false);
  const createBox = useRef<HTMLDivElement>(null);
  useDialogFocus(createBox, creating !== null);
  // Only the answer to the latest request counts: an older one that comes late is dropped.
  const lastRequest = useRef(0);

  // Resolves to the lists it has just stored, or to `null` when the answer was outdated, malformed
  // or failed. `create` needs the returned value because the `lists` it closed over are still the
  // old ones.
  const load = useCallback(async (): Promise<SkillList | null> => {
    // With request 1 still waiting, a second call raises the counter to 2; when answer 1 arrives,
    // 1 no longer equals 2 and it changes nothing.
    const request = ++lastRequest.current;
    try {
      const answer = await requestHost('getSkillList');
      if (request !== lastRequest.current) return null;
      if (!isSkillList(answer)) {
        // The previous lists stay in place, so the error message appears above the cards already
        // there.
        setLoadFailed(true);
        return null;
      }
      setLoadFailed(false);
      setLists(answer);
      if (!tabChosen.current) {
        tabChosen.current = true;
        setTab(firstTab(answer));
      }
      return answer;
    } catch (err) {
      console.error('Failed to load skills:', err);
      // An outdated request that fails is logged but raises no message, because a newer one is
      // still to decide the outcome.
      if (request === lastRequest.current) setLoadFailed(true);
      return null;
    } finally {
      // Runs after the early returns above as well, so a malformed answer also ends the loading
      // text.
      if (request === lastRequest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // The open skill follows a fresher record of the same name in its scope.
  useEffect(() => {
    // The updater form reads the open skill without making it a dependency, so the effect runs for
    // new lists and not for each opening or closing.
    setOpen((current) => {
      if (current === null) return current;
      const fresh = lists[current.scope].find((s) => s.name === current.name);
      // A skill missing from the new lists keeps its last record and the editor stays open.
      // Returning the same object spares a render.
      return fresh && fresh !== current ? fresh : current;
    });
  }, [lists]);

  // Kept apart from `lists[tab]` so that `body` can tell a scope without skills from a search
  // without matches.
  const shown = useMemo(() => filterSkills(lists[tab], search), [lists, tab, search]);

  // Asks the host to create the skill, then reloads and opens the new record from the fresh list.
  // On failure the dialog stays open with its message and the typed name.
  const create = async () => {
    if (creating === null) return;
    const name = creating.name.trim();
    // The button is disabled for a blank name, but Enter in the input gets here all the same.
    if (name === '') return;
    // A rejected request becomes the plain `failed` kind, so one branch below handles refusals and
    // broken calls alike.
    const made = await requestHost('createSkill', creating.scope, name).catch((): SkillCreateFailure => 'failed');
    if (made !== true) {
      // Reads as `made === false ? failed : (known key ?? failed)`: a failure kind that the table
      // lacks at run time still gets a message.
      const key = made === false ? CREATE_FAILURE_KEYS.failed : CREATE_FAILURE_KEYS[made] ?? CREATE_FAILURE_KEYS.failed;
      // If the user cancelled while the host was working, the state is `null` and stays so; the
      // error does not reopen the dialog.
      setCreating((current) => (current === null ? current : { ...current, error: t(key, { name }) }));
      return;
    }
    const scope = creating.scope;
    setCreating(null);
    const fresh = await load();
    // Compared with the trimmed name that was sent. If the reload gave `null` or lists no such
    // name, the tab stays and no editor opens.
    const found = fresh?.[scope].find((s) => s.name === name);
    if (found) {
      setTab(scope);
      setOpen(found);
    }
  };

  // The order decides the message: loading first, then an empty scope, then a search without hits.
  // With 4 skills and none matching, the third applies.
  let body;
  if (loading) body = <p className="skills-empty">{t('common.loading')}</p>;
  else if (lists[tab].length === 0) body = <p className="skills-empty">{t('skills.noSkills')}</p>;
  else if (shown.length === 0) body = <p className="skills-empty">{t('skills.noSearchResults')}</p>;
  else
    body = (
      <div className="skills-grid">
        {shown.map((skill) => (
          <SkillCard key={skill.path} skill={skill} onClick={() => setOpen(skill)} />
        ))}
      </div>
    );

  return (
    <section className="skills-manager" data-testid="skills-manager">
      <header className="skills-header">
        {onClose && (
          <button type="button" className="skills-icon-button" onClick={onClose} title={t('skills.close')} aria-label={t('skills.close')}>
            <X size={16} aria-hidden="true" />
          </button>
        )}
        <Sparkles size={18} className="skills-header-icon" aria-hidden="true" />
        <h1 className="skills-title">{t('skills.title')}</h1>
        <div className="skills-header-right">
          <label className="skills-search">
            <Search size={14} aria-hidden="true" />
            <input type="search" value={search} placeholder={t('skills.searchPlaceholder')} onChange={(e) => setSearch(e.target.value)} aria-label={t('skills.searchPlaceholder')} />
          </label>
          <button type="button" className="skills-new-button" onClick={() => setCreating({ name: '', scope: tab === 'plugin' ? 'user' : tab })}>
            + {t('skills.newSkill')}
          </button>
        </div>
      </header>
      <nav className="skills-tabs" role="tablist">
        {SKILL_SCOPES.map((scope) => (
          <button key={scope} type="button" role="tab" aria-selected={tab === scope} className={tab === scope ? 'skills-tab skills-tab--active' : 'skills-tab'} onClick={() => setTab(scope)} data-scope={scope}>
            {t(`skills.scope.${scope}`)} ({lists[scope].length})
          </button>
        ))}
      </nav>
      <div className="skills-body">
        {loadFailed && (
          <p className="skills-error" role="alert" data-testid="skills-load-failed">
            {t('skills.loadFailed')}
          </p>
        )}
        {body}
      </div>
      {creating !== null && (
        <div className="skills-backdrop">
          <div ref={createBox} className="skills-dialog" role="dialog" aria-modal="true" aria-label={t('skills.createTitle')}>
            <h2>{t('skills.createTitle')}</h2>
            <span className="skills-dialog-label">{t('skills.scope.label')}</span>
            <div className="skills-scope-choice">
              {(['user', 'project'] as const).map((scope) => (
                <button key={scope} type="button" className={creating.scope === scope ? 'skills-scope-button skills-scope-button--on' : 'skills-scope-button'} aria-pressed={creating.scope === scope} onClick={() => setCreating({ name: creating.name, scope })}>
                  {t(`skills.scope.${scope}`)}
                </button>
              ))}
            </div>
            <label className="skills-dialog-label" htmlFor="skill-create-name">
              {t('skills.skillName')}
            </label>
            <input
              id="skill-create-name"
              className="skills-dialog-input"
              autoFocus
              placeholder="my-skill"
              value={creating.name}
              onChange={(e) => setCreating({ name: e.target.value, scope: creating.scope })}
              onKeyDown={(e) => {
                // An Enter that confirms a candidate in an input method arrives while composing
                // and must not create the skill.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void create();
                }
              }}
            />
            {creating.error !== undefined && (
              <p className="skills-error" role="alert" data-testid="skill-create-error">
                {creating.error}
              </p>
            )}
            <div className="skills-dialog-buttons">
              <button type="button" className="skills-button" onClick={() => setCreating(null)}>
                {t('common.cancel')}
              </button>
              <button type="button" className="skills-button skills-button--primary" disabled={creating.name.trim() === ''} onClick={() => void create()}>
                {t('common.create')}
              </button>
            </div>
          </div>
        </div>
      )}
      {open !== null && (
        <SkillEditor
          skill={open}
          onClose={() => setOpen(null)}
          onChanged={() => void load()}
          onDeleted={() => {
            // The editor is closed here explicitly, because the effect on `lists` keeps an open
            // skill that the new lists no longer contain.
            setOpen(null);
            void load();
          }}
        />
      )}
    </section>
  );
}
