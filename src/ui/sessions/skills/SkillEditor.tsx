// The overlay in which one skill is read and changed: the front matter of its `SKILL.md` as
// fields, its body in the rich-text Markdown editor, its other files as plain-text tabs, and the
// AI conversation about the skill beside them. Plugin skills open read-only.
import { ChevronDown, ChevronRight, MessageSquare, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { SkillContent, SkillInfo, SkillScope } from '../../../shared/skills';
import { MarkdownEditor } from '../../editor/MarkdownEditor';
import { requestHost, tryRequestHost } from '../../../shared/bridgeClient.js';
import { useDialogFocus } from '../../common/dialogFocus';
import { useIsMobile } from '../../common/useIsMobile';
import { useClaudeCode } from '../provider/ClaudeCodeProvider';
import { TaskSessionPanel } from '../panel/TaskSessionPanel';
import {
  listSkillFilePaths,
  mergeSkillEdit,
  SKILL_CHAT_PANEL_DEFAULT_WIDTH,
  SKILL_CHAT_PANEL_MAX_WIDTH,
  SKILL_CHAT_PANEL_MIN_WIDTH,
  SKILL_CORE_FIELDS,
  skillSessionKey,
} from './skillModel';

const METADATA_OPEN_KEY = 'skillEditorMetadataOpen';
const PANEL_WIDTH_KEY = 'skillEditorSidePanelWidth';
const SAVED_NOTICE_MS = 1_500;

function storedWidth(): number {
  const value = Number(localStorage.getItem(PANEL_WIDTH_KEY));
  return localStorage.getItem(PANEL_WIDTH_KEY) !== null && Number.isFinite(value) && value > 0 ? value : SKILL_CHAT_PANEL_DEFAULT_WIDTH;
}

export function SkillScopeBadge({ scope, pluginName }: { scope: SkillScope; pluginName?: string }) {
  const { t } = useTranslation();
  return (
    <span className={`skill-scope-badge skill-scope-badge--${scope}`} title={pluginName}>
      {t(`skills.scope.${scope}`)}
      {pluginName !== undefined && <span className="skill-scope-badge-plugin"> · {pluginName}</span>}
    </span>
  );
}

export function FrontMatterFieldChip(props: { label: string; value: string; onChange: (value: string) => void; onRemove?: () => void; readonly: boolean; placeholder?: string }) {
  const size = Math.min(40, Math.max(4, (props.value || props.placeholder || '').length + 1));
  return (
    <span className="skill-chip" data-field={props.label}>
      <span className="skill-chip-label">{props.label}:</span>
      <input className="skill-chip-input" size={size} value={props.value} placeholder={props.placeholder} readOnly={props.readonly} spellCheck={false} onChange={(e) => props.onChange(e.target.value)} aria-label={props.label} />
      {props.onRemove && !props.readonly && (
        <button type="button" className="skill-chip-remove" title="remove" aria-label={`remove ${props.label}`} onClick={props.onRemove}>
          <X size={11} aria-hidden="true" />
        </button>
      )}
    </span>
  );
}

export function SkillFileTab({ label, active, dirty, onClick }: { label: string; active: boolean; dirty: boolean; onClick: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={active} className={active ? 'skill-file-tab skill-file-tab--active' : 'skill-file-tab'} onClick={onClick}>
      {label}
      {dirty ? ' •' : ''}
    </button>
  );
}

export function ConfirmDialog(props: { title: string; message: string; confirmLabel: string; cancelLabel: string; danger?: boolean; onConfirm: () => void; onCancel: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, true);
  return createPortal(
    <div
      className="skills-backdrop skills-backdrop--top"
      onMouseDown={(e) => {
        e.stopPropagation();
        if (e.target === e.currentTarget) props.onCancel();
      }}
    >
      <div ref={box} className="skills-dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
        <h2>{props.title}</h2>
        <p className="skills-dialog-message">{props.message}</p>
        <div className="skills-dialog-buttons">
          <button type="button" className="skills-button" onClick={props.onCancel}>
            {props.cancelLabel}
          </button>
          <button type="button" autoFocus className={props.danger ? 'skills-button skills-button--danger' : 'skills-button skills-button--primary'} onClick={props.onConfirm}>
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

interface Loaded {
  content: SkillContent;
}

export interface SkillEditorProps {
  skill: SkillInfo;
  onClose: () => void;
  onChanged: () => void;
  onDeleted: () => void;
}

export function SkillEditor({ skill, onClose, onChanged, onDeleted }: SkillEditorProps) {
  const { t } = useTranslation();
  const isMobile = useIsMobile();
  const claude = useClaudeCode();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [fields, setFields] = useState<Record<string, string>>({});
  const [body, setBody] = useState('');
  const [mainDirty, setMainDirty] = useState(false);
  const [activeTab, setActiveTab] = useState<string>('main');
  const [fileTexts, setFileTexts] = useState<Record<string, string>>({});
  const [fileEdits, setFileEdits] = useState<Record<string, string>>({});
  const [savedNotice, setSavedNotice] = useState(false);
  const [notice, setNotice] = useState<'saveFailed' | 'aiChangedConflict' | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [confirmClose, setConfirmClose] = useState(false);
  const [metadataOpen, setMetadataOpen] = useState(() => localStorage.getItem(METADATA_OPEN_KEY) !== 'false');
  const [panelWidth, setPanelWidth] = useState(storedWidth);
  const [dragging, setDragging] = useState(false);
  const [mobileView, setMobileView] = useState<'editor' | 'chat'>('editor');
  const [addingField, setAddingField] = useState<string | null>(null);

  const readonly = loaded ? loaded.content.readonly : skill.readonly;
  const key = skillSessionKey(skill.scope, skill.name, skill.path);
  const skillFilePath = `${skill.path.replace(/[\\/]+$/, '')}/SKILL.md`;
  const fileDirty = (p: string) => Object.hasOwn(fileEdits, p) && (!Object.hasOwn(fileTexts, p) || fileEdits[p] !== fileTexts[p]);
  const dirty = mainDirty || Object.keys(fileEdits).some(fileDirty);

  // The latest state for the handlers that outlive a render (keys, host answers).
  const latest = useRef({ fields, body, mainDirty, loaded, fileTexts, fileEdits, activeTab, dirty, readonly, confirmDelete, confirmClose });
  latest.current = { fields, body, mainDirty, loaded, fileTexts, fileEdits, activeTab, dirty, readonly, confirmDelete, confirmClose };
  const callbacks = useRef({ onClose, onChanged, onDeleted });
  callbacks.current = { onClose, onChanged, onDeleted };

  // Opening, and another skill: a fresh load; an answer for a skill no longer shown is dropped.
  const identity = `${skill.scope}\u0000${skill.name}`;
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
      void tryRequestHost('getSkillFile', skill.scope, skill.name, relativePath).then((text) => {
        if (typeof text === 'string') setFileTexts((current) => ({ ...current, [relativePath]: text }));
      });
    },
    [skill.scope, skill.name],
  );

  const chooseTab = (tab: string) => {
    setActiveTab(tab);
    if (tab !== 'main' && !Object.hasOwn(fileTexts, tab)) loadFile(tab);
  };

  const editField = (name: string, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    setMainDirty(true);
  };
  const removeField = (name: string) => {
    setFields((current) => Object.fromEntries(Object.entries(current).filter(([k]) => k !== name)));
    setMainDirty(true);
  };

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
        setLoaded((current) => (current ? { content: { ...current.content, frontmatter: { ...sentFields }, content: sentBody } } : current));
      } else success = false;
    }
    for (const [relativePath, text] of Object.entries(now.fileEdits)) {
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
      callbacks.current.onChanged();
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

  const requestClose = useCallback(() => {
    if (latest.current.dirty) setConfirmClose(true);
    else callbacks.current.onClose();
  }, []);

  // Escape and Command/Control+S anywhere in the window while the editor is shown.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        if (latest.current.confirmDelete) setConfirmDelete(false);
        else if (latest.current.confirmClose) setConfirmClose(false);
        else requestClose();
        return;
      }
      if ((event.metaKey || event.ctrlKey) && !event.altKey && event.key.toLowerCase() === 's') {
        event.preventDefault();
        if (latest.current.dirty) void save();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [requestClose, save]);

  // The skill's conversation leaves no marks while the editor is open.
  const session = claude.getSession(key);
  useEffect(() => {
    if (claude.hasCompletedInteractiveSession(key)) claude.acknowledgeInteractiveCompletion(key);
    if (claude.hasFailedInteractiveSession(key)) claude.acknowledgeFailedSession(key);
  });

  // After each AI turn: read the skill again, keeping what the user has not saved.
  const reloadAfterTurn = useCallback(async () => {
    const content = await tryRequestHost('getSkillContent', skill.scope, skill.name);
    if (content === null || content === undefined || typeof content !== 'object') return;
    const now = latest.current;
    const before = now.loaded?.content;
    setLoaded({ content });
    if (!now.mainDirty) {
      setFields({ ...content.frontmatter });
      setBody(content.content);
    } else if (before && (before.content !== content.content || JSON.stringify(before.frontmatter) !== JSON.stringify(content.frontmatter))) {
      const merged = mergeSkillEdit({ fields: before.frontmatter, body: before.content }, { fields: now.fields, body: now.body }, { fields: content.frontmatter, body: content.content });
      setFields(merged.fields);
      setBody(merged.body);
      if (merged.conflict) setNotice('aiChangedConflict');
    }
    setFileEdits((edits) => Object.fromEntries(Object.entries(edits).filter(([p, text]) => !Object.hasOwn(now.fileTexts, p) || now.fileTexts[p] !== text)));
    setFileTexts({});
    if (now.activeTab !== 'main') loadFile(now.activeTab);
    callbacks.current.onChanged();
  }, [skill.scope, skill.name, loadFile]);

  const awaiting = session?.isAwaitingResponse === true;
  const wasAwaiting = useRef(awaiting);
  useEffect(() => {
    if (wasAwaiting.current && !awaiting) void reloadAfterTurn();
    wasAwaiting.current = awaiting;
  }, [awaiting, reloadAfterTurn]);

  // In a narrow window every change of the conversation shows it.
  useEffect(() => {
    if (isMobile && session) setMobileView('chat');
  }, [isMobile, session]);

  // Resizing the chat panel.
  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, true);
  const startDrag = (event: ReactPointerEvent) => {
    event.preventDefault();
    const right = cardRef.current?.getBoundingClientRect().right ?? window.innerWidth;
    setDragging(true);
    const move = (e: PointerEvent) => {
      const width = Math.min(SKILL_CHAT_PANEL_MAX_WIDTH, Math.max(SKILL_CHAT_PANEL_MIN_WIDTH, right - e.clientX));
      setPanelWidth(width);
      localStorage.setItem(PANEL_WIDTH_KEY, String(width));
    };
    const up = () => {
      setDragging(false);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const toggleMetadata = () => {
    setMetadataOpen((open) => {
      localStorage.setItem(METADATA_OPEN_KEY, open ? 'false' : 'true');
      return !open;
    });
  };

  const addField = (answer: string) => {
    const name = answer.trim();
    setAddingField(null);
    if (name === '' || Object.hasOwn(fields, name)) return;
    editField(name, '');
  };

  const filePaths = loaded ? listSkillFilePaths(loaded.content.files).filter((p) => p !== 'SKILL.md') : [];
  const otherFields = Object.keys(fields).filter((k) => !(SKILL_CORE_FIELDS as readonly string[]).includes(k));
  const chat = <TaskSessionPanel taskId={key} filePath={skillFilePath} />;

  let content;
  if (isMobile && mobileView === 'chat') content = <div className="skill-editor-chat-full">{chat}</div>;
  else if (notFound) content = <p className="skills-empty">{t('skills.noSkills')}</p>;
  else if (loaded) {
    const activeFile = activeTab === 'main' ? null : activeTab;
    content = (
      <div className="skill-editor-main">
        <div className="skill-metadata">
          <input className="skill-name-input" value={fields.name ?? ''} placeholder={skill.name} readOnly={readonly} spellCheck={false} onChange={(e) => editField('name', e.target.value)} aria-label="name" />
          <button type="button" className="skill-metadata-toggle" onClick={toggleMetadata} title={t('skills.metadata')} aria-expanded={metadataOpen}>
            {metadataOpen ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
            <span className="skill-metadata-label">{t('skills.metadata')}</span>
            {!metadataOpen && <span className="skill-metadata-summary">{fields.description || t('skills.noDescription')}</span>}
          </button>
          {metadataOpen && (
            <>
              <textarea
                className="skill-description-input"
                rows={1}
                value={fields.description ?? ''}
                placeholder={t('skills.descriptionPlaceholder')}
                readOnly={readonly}
                spellCheck={false}
                aria-label="description"
                onChange={(e) => editField('description', e.target.value)}
                ref={(el) => {
                  if (!el) return;
                  el.style.height = 'auto';
                  el.style.height = `${Math.min(160, el.scrollHeight)}px`;
                }}
              />
              <div className="skill-chips">
                <FrontMatterFieldChip label="version" value={fields.version ?? ''} placeholder="1.0.0" readonly={readonly} onChange={(v) => editField('version', v)} />
                {otherFields.map((name) => (
                  <FrontMatterFieldChip key={name} label={name} value={fields[name] ?? ''} readonly={readonly} onChange={(v) => editField(name, v)} onRemove={() => removeField(name)} />
                ))}
                {!readonly &&
                  (addingField === null ? (
                    <button type="button" className="skill-add-field" onClick={() => setAddingField('')}>
                      + {t('skills.addField')}
                    </button>
                  ) : (
                    <input
                      className="skill-add-field-input"
                      autoFocus
                      value={addingField}
                      placeholder={t('skills.fieldNamePrompt')}
                      aria-label={t('skills.fieldNamePrompt')}
                      onChange={(e) => setAddingField(e.target.value)}
                      onBlur={() => setAddingField(null)}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                          e.preventDefault();
                          addField(addingField);
                        } else if (e.key === 'Escape') {
                          e.preventDefault();
                          e.stopPropagation();
                          setAddingField(null);
                        }
                      }}
                    />
                  ))}
              </div>
              {readonly && <p className="skill-readonly-notice">{t('skills.readonlyNotice')}</p>}
            </>
          )}
        </div>
        <div className="skill-file-tabs" role="tablist">
          <SkillFileTab label={t('skills.mainFile')} active={activeTab === 'main'} dirty={mainDirty} onClick={() => chooseTab('main')} />
          {filePaths.map((p) => (
            <SkillFileTab key={p} label={p} active={activeTab === p} dirty={fileDirty(p)} onClick={() => chooseTab(p)} />
          ))}
        </div>
        <div className="skill-edit-area">
          {activeFile === null ? (
            <MarkdownEditor
              className="skill-markdown-editor"
              content={body}
              readonly={readonly}
              disableAi
              placeholder=""
              onChange={(markdown) => {
                setBody(markdown);
                setMainDirty(true);
              }}
            />
          ) : Object.hasOwn(fileTexts, activeFile) || Object.hasOwn(fileEdits, activeFile) ? (
            <textarea
              className={fileDirty(activeFile) ? 'skill-file-text skill-file-text--dirty' : 'skill-file-text'}
              spellCheck={false}
              readOnly={readonly}
              aria-label={activeFile}
              value={Object.hasOwn(fileEdits, activeFile) ? fileEdits[activeFile] : fileTexts[activeFile]}
              onChange={(e) => setFileEdits((current) => ({ ...current, [activeFile]: e.target.value }))}
            />
          ) : (
            <p className="skills-empty">{t('common.loading')}</p>
          )}
        </div>
      </div>
    );
  } else content = <p className="skills-empty">{t('common.loading')}</p>;

  const card = (
    <div
      ref={cardRef}
      className={isMobile ? 'skill-editor skill-editor--narrow' : 'skill-editor'}
      style={isMobile ? undefined : { width: `min(calc(56rem + ${panelWidth}px), calc(100vw - 2rem))` }}
      role="dialog"
      aria-modal="true"
      aria-label={skill.name}
      data-testid="skill-editor"
    >
      <div className="skill-editor-column">
        <header className="skill-editor-header">
          <SkillScopeBadge scope={skill.scope} {...(skill.pluginName !== undefined ? { pluginName: skill.pluginName } : {})} />
          <span className="skill-editor-path" title={skill.path}>
            {skill.path}
          </span>
          {savedNotice && <span className="skill-saved-notice">{t('skills.saved')}</span>}
          {dirty && !readonly && (
            <>
              <button type="button" className="skills-button" onClick={reset}>
                {t('skills.reset')}
              </button>
              <button type="button" className="skills-button skills-button--primary" onClick={() => void save()}>
                {t('common.save')}
              </button>
            </>
          )}
          {!readonly && (
            <button type="button" className="skills-button skill-delete-button" onClick={() => setConfirmDelete(true)}>
              {t('common.delete')}
            </button>
          )}
          {isMobile && (
            <button type="button" className={mobileView === 'chat' ? 'skills-icon-button skills-icon-button--on' : 'skills-icon-button'} title={t('claudeCode.interactive.session')} aria-label={t('claudeCode.interactive.session')} onClick={() => setMobileView((v) => (v === 'chat' ? 'editor' : 'chat'))}>
              <MessageSquare size={16} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="skills-icon-button" title={t('skills.close')} aria-label={t('skills.close')} onClick={requestClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        {notice !== null && (
          <p className={notice === 'saveFailed' ? 'skill-editor-notice skill-editor-notice--error' : 'skill-editor-notice'} role="status">
            {t(`skills.${notice}`)}
          </p>
        )}
        <div className="skill-editor-body">{content}</div>
      </div>
      {!isMobile && (
        <aside className={dragging ? 'skill-chat-panel skill-chat-panel--dragging' : 'skill-chat-panel'} style={{ width: panelWidth }}>
          <div className="skill-chat-resize" onPointerDown={startDrag} aria-hidden="true" />
          <div className="skill-chat-header">
            <MessageSquare size={14} aria-hidden="true" />
            {t('claudeCode.interactive.session')}
          </div>
          <div className="skill-chat-body">{chat}</div>
        </aside>
      )}
    </div>
  );

  const pressedOnBackdrop = useRef(false);
  return (
    <>
      {isMobile ? (
        <div className="skill-editor-overlay skill-editor-overlay--narrow">{card}</div>
      ) : (
        <div
          className={dragging ? 'skill-editor-overlay skill-editor-overlay--dragging' : 'skill-editor-overlay'}
          onMouseDown={(e) => (pressedOnBackdrop.current = e.target === e.currentTarget)}
          onMouseUp={(e) => {
            if (pressedOnBackdrop.current && e.target === e.currentTarget) requestClose();
            pressedOnBackdrop.current = false;
          }}
        >
          {card}
        </div>
      )}
      {confirmDelete && (
        <ConfirmDialog
          title={t('skills.deleteTitle')}
          message={t('skills.deleteConfirm', { name: skill.name })}
          confirmLabel={t('common.delete')}
          cancelLabel={t('common.cancel')}
          danger
          onCancel={() => setConfirmDelete(false)}
          onConfirm={() => {
            void requestHost('deleteSkill', skill.scope, skill.name)
              .catch(() => false)
              .then((ok) => {
                if (ok !== true) return;
                setConfirmDelete(false);
                callbacks.current.onDeleted();
              });
          }}
        />
      )}
      {confirmClose && (
        <ConfirmDialog
          title={t('skills.unsavedTitle')}
          message={t('skills.unsavedMessage')}
          confirmLabel={t('skills.discard')}
          cancelLabel={t('common.cancel')}
          danger
          onCancel={() => setConfirmClose(false)}
          onConfirm={() => callbacks.current.onClose()}
        />
      )}
    </>
  );
}
