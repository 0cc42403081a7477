// The content of the skill being edited: its `SKILL.md` read from the host (front matter as
// fields, the body) and its other files read when their tab opens, the user's unsaved edits,
// saving them, going back to the saved text, and reading the skill again after an AI turn while
// keeping what the user has not saved.
import { useCallback, useEffect, useRef, useState } from 'react';
import { requestHost, tryRequestHost } from '../../../shared/bridgeClient.js';
import type { SkillContent, SkillInfo } from '../../../shared/skills.js';
import { mergeSkillEdit } from './skillModel.js';

/**
 * How long the notice of a successful save stays, in milliseconds.
 */
const SAVED_NOTICE_MS = 1_500;

interface Loaded {
  content: SkillContent;
}

/**
 * `saveFailed` means at least one part was not written; `aiChangedConflict` means the merge kept
 * the user's side somewhere. A complete save or a reset clears either.
 */
export type SkillNotice = 'saveFailed' | 'aiChangedConflict';

export interface SkillContentState {
  loaded: Loaded | null;
  notFound: boolean;
  fields: Record<string, string>;
  body: string;
  /** The fields or the body differ from the saved `SKILL.md`. */
  mainDirty: boolean;
  /** `main` for `SKILL.md`, else the relative path of the file shown. */
  activeTab: string;
  /**
   * Texts as read from the host or last saved, by relative path. A path that is absent has not
   * been read since the last load or AI turn.
   */
  fileTexts: Record<string, string>;
  /**
   * The user's texts by path, laid over `fileTexts` and never written into it before a save
   * succeeds.
   */
  fileEdits: Record<string, string>;
  savedNotice: boolean;
  notice: SkillNotice | null;
  readonly: boolean;
  dirty: boolean;
  fileDirty: (path: string) => boolean;
  chooseTab: (tab: string) => void;
  editField: (name: string, value: string) => void;
  removeField: (name: string) => void;
  editBody: (markdown: string) => void;
  editFile: (path: string, text: string) => void;
  save: () => Promise<void>;
  reset: () => void;
  reloadAfterTurn: () => Promise<void>;
}

/**
 * Keeps the saved state (`loaded`, `fileTexts`) beside the edited one (`fields`, `body`,
 * `fileEdits`); saving, resetting and merging all work from the pair. `onChanged` is called after
 * a complete save and after a successful re-read.
 */
export function useSkillContent(skill: SkillInfo, onChanged: () => void): SkillContentState {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [fields, setFields] = useState<Record<string, string>>({});
  const [body, setBody] = useState('');
  const [mainDirty, setMainDirty] = useState(false);
  const [activeTab, setActiveTab] = useState<string>('main');
  const [fileTexts, setFileTexts] = useState<Record<string, string>>({});
  const [fileEdits, setFileEdits] = useState<Record<string, string>>({});
  const [savedNotice, setSavedNotice] = useState(false);
  const [notice, setNotice] = useState<SkillNotice | null>(null);

  // Until the content arrives the list's record decides; afterwards the host's newer answer does.
  const readonly = loaded ? loaded.content.readonly : skill.readonly;
  // Typing "b" over a read "a" is dirty, and typing "a" again is not. An edit whose original text
  // is not known counts as dirty, since nothing proves it equal.
  const fileDirty = (p: string) => Object.hasOwn(fileEdits, p) && (!Object.hasOwn(fileTexts, p) || fileEdits[p] !== fileTexts[p]);
  const dirty = mainDirty || Object.keys(fileEdits).some(fileDirty);

  // The latest state for the handlers that outlive a render (keys, host answers).
  const latest = useRef({ fields, body, mainDirty, loaded, fileTexts, fileEdits, activeTab, readonly });
  // Assigned on every render, so a callback created earlier still sees the current edits after an
  // `await`.
  latest.current = { fields, body, mainDirty, loaded, fileTexts, fileEdits, activeTab, readonly };
  const changed = useRef(onChanged);
  changed.current = onChanged;

  // Opening, and another skill: a fresh load; an answer for a skill no longer shown is dropped.
  const identity = `${skill.scope}\u0000${skill.name}`;
  // `loaded` goes back to `null` first, which makes `save` and `reset` return early until the new
  // content is there.
  useEffect(() => {
    let live = true;
    setLoaded(null);
    setNotFound(false);
    setActiveTab('main');
    setFileTexts({});
    setFileEdits({});
    setNotice(null);
    requestHost('getSkillContent', skill.scope, skill.name).then(
      (content) => {
        if (!live) return;
        // `null` is treated like a rejected request: both show the skill as not found.
        if (content === null || typeof content !== 'object') {
          setNotFound(true);
          return;
        }
        setLoaded({ content });
        setFields({ ...content.frontmatter });
        setBody(content.content);
        setMainDirty(false);
      },
      () => live && setNotFound(true),
    );
    return () => {
      live = false;
    };
    // The record of the same skill may be replaced by a fresher one; only its identity reloads.
  }, [identity]);

  const loadFile = useCallback(
    (relativePath: string) => {
      // An answer that is not a string leaves the path absent, so choosing the tab again asks
      // again.
      void tryRequestHost('getSkillFile', skill.scope, skill.name, relativePath).then((text) => {
        if (typeof text === 'string') setFileTexts((current) => ({ ...current, [relativePath]: text }));
      });
    },
    [skill.scope, skill.name],
  );

  const chooseTab = (tab: string) => {
    setActiveTab(tab);
    // `hasOwn` instead of a truth test: an empty file that was read holds "" and is not read
    // again.
    if (tab !== 'main' && !Object.hasOwn(fileTexts, tab)) loadFile(tab);
  };

  const editField = (name: string, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    setMainDirty(true);
  };
  // The saved front matter is sent whole, so a field dropped here is missing from what the next
  // save sends.
  const removeField = (name: string) => {
    setFields((current) => Object.fromEntries(Object.entries(current).filter(([k]) => k !== name)));
    setMainDirty(true);
  };
  const editBody = (markdown: string) => {
    setBody(markdown);
    setMainDirty(true);
  };
  const editFile = (path: string, text: string) => setFileEdits((current) => ({ ...current, [path]: text }));

  // Writes `SKILL.md` first and then the edited files one after another. A failure does not stop
  // the rest: what was written becomes clean, what failed stays an unsaved edit, and the notice
  // reports it.
  const save = useCallback(async () => {
    const now = latest.current;
    if (!now.loaded || now.readonly) return;
    let success = true;
    if (now.mainDirty) {
      const sentFields = now.fields;
      const sentBody = now.body;
      const ok = await requestHost('saveSkill', skill.scope, skill.name, { frontmatter: sentFields, content: sentBody }).catch(() => false);
      if (ok === true) {
        setMainDirty(false);
        // The text just sent becomes the saved one, which `reset` returns to and the next merge
        // uses as its base.
        setLoaded((current) => (current ? { content: { ...current.content, frontmatter: { ...sentFields }, content: sentBody } } : current));
      } else success = false;
    }
    for (const [relativePath, text] of Object.entries(now.fileEdits)) {
      // An edit typed back to the known text is not sent.
      if (Object.hasOwn(now.fileTexts, relativePath) && now.fileTexts[relativePath] === text) continue;
      const ok = await requestHost('saveSkillFile', skill.scope, skill.name, relativePath, text).catch(() => false);
      if (ok === true) {
        setFileTexts((current) => ({ ...current, [relativePath]: text }));
        setFileEdits((current) => Object.fromEntries(Object.entries(current).filter(([p]) => p !== relativePath)));
      } else success = false;
    }
    if (success) {
      setNotice(null);
      setSavedNotice(true);
      window.setTimeout(() => setSavedNotice(false), SAVED_NOTICE_MS);
      changed.current();
    } else setNotice('saveFailed');
  }, [skill.scope, skill.name]);

  const reset = () => {
    if (!loaded) return;
    setFields({ ...loaded.content.frontmatter });
    setBody(loaded.content.content);
    setMainDirty(false);
    setFileEdits({});
    setNotice(null);
  };

  const reloadAfterTurn = useCallback(async () => {
    const content = await tryRequestHost('getSkillContent', skill.scope, skill.name);
    if (content === null || content === undefined || typeof content !== 'object') return;
    // Taken after the `await`, so what the user typed during the request is part of the merge.
    const now = latest.current;
    // Must be the content from before `setLoaded`, because it is the merge's base; the new content
    // is the other side.
    const before = now.loaded?.content;
    setLoaded({ content });
    if (!now.mainDirty) {
      setFields({ ...content.frontmatter });
      setBody(content.content);
    } else if (before && (before.content !== content.content || JSON.stringify(before.frontmatter) !== JSON.stringify(content.frontmatter))) {
      // Reached only when the host's content really changed. `mainDirty` stays true, as the merged
      // text is not saved yet.
      const merged = mergeSkillEdit({ fields: before.frontmatter, body: before.content }, { fields: now.fields, body: now.body }, { fields: content.frontmatter, body: content.content });
      setFields(merged.fields);
      setBody(merged.body);
      if (merged.conflict) setNotice('aiChangedConflict');
    }
    // Edits equal to their old text are dropped before the texts are emptied below. With the text
    // gone, `fileDirty` would count such an edit as unsaved.
    setFileEdits((edits) => Object.fromEntries(Object.entries(edits).filter(([p, text]) => !Object.hasOwn(now.fileTexts, p) || now.fileTexts[p] !== text)));
    // The AI may have changed any file, so each is read again when its tab is next chosen.
    setFileTexts({});
    // The tab on screen gets no new `chooseTab`, so its file is requested at once.
    if (now.activeTab !== 'main') loadFile(now.activeTab);
    changed.current();
  }, [skill.scope, skill.name, loadFile]);

  return {
    loaded,
    notFound,
    fields,
    body,
    mainDirty,
    activeTab,
    fileTexts,
    fileEdits,
    savedNotice,
    notice,
    readonly,
    dirty,
    fileDirty,
    chooseTab,
    editField,
    removeField,
    editBody,
    editFile,
    save,
    reset,
    reloadAfterTurn,
  };
}
