// The dialog in which the user edits the prompts of the palette's five actions (override, reset
// to the default) and the saved prompts that the composer's prompt menu inserts. The lists live in
// the host's settings; the dialog edits local copies and hands every new list to its caller.
import { Pencil, RotateCcw, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { defaultActionPrompt, overrideOf, withActionOverride, withoutActionOverride, type CustomActionPrompt, type SavedPrompt } from './actionPrompts.js';
import { ACTION_PROMPT_IDS, newSavedPromptId, type ActionPromptId } from './savedPrompts.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import './actionPrompts.css';

export type ActionSettingsTab = 'actions' | 'saved';

export interface ActionSettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  savedPrompts: readonly SavedPrompt[];
  /**
   * Receives the complete new list, not just the changed entry. The promise decides what the
   * dialog does: on fulfilment it takes over the list, on rejection it keeps its old state and
   * shows the error line.
   */
  onSave: (prompts: SavedPrompt[]) => Promise<unknown>;
  customActionPrompts: readonly CustomActionPrompt[];
  onSaveCustomActionPrompts: (prompts: CustomActionPrompt[]) => Promise<unknown>;
  /**
   * The tab selected at each opening; a change of this value while the dialog is open switches the
   * tab as well.
   */
  defaultTab?: ActionSettingsTab;
}

/**
 * The component may stay mounted while closed, since it then renders nothing but keeps its own
 * state. The card lists exist only while the dialog is open and their tab is selected, so closing
 * the dialog or switching tabs discards unfinished edits. The dialog is rendered into the document
 * body, outside the caller's DOM tree.
 */
export function ActionSettingsModal({ isOpen, onClose, savedPrompts, onSave, customActionPrompts, onSaveCustomActionPrompts, defaultTab = 'actions' }: ActionSettingsModalProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<ActionSettingsTab>(defaultTab);
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocus(boxRef, isOpen);
  // Refreshed on each render, so the document listeners below reach the newest onClose without
  // being bound again whenever the caller passes a new function.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  // The tab state survives closing; without this effect a reopened dialog would show the tab the
  // user left last instead of the default one.
  useEffect(() => {
    if (isOpen) setTab(defaultTab);
  }, [isOpen, defaultTab]);

  // The listeners sit on the whole document, so they are bound only while the dialog is open and
  // removed on closing or unmounting.
  useEffect(() => {
    if (!isOpen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Handled in the capture phase and stopped here, so handlers deeper in the page do not react
      // to the same key press. Escape in a text field therefore closes the whole dialog, not just
      // the open edit.
      event.preventDefault();
      event.stopPropagation();
      latestClose.current();
    };
    // Reacts to pressing the button, not to the finished click: selecting text from inside the box
    // and letting go outside it does not close the dialog.
    const onDown = (event: MouseEvent) => {
      if (boxRef.current && !boxRef.current.contains(event.target as Node)) latestClose.current();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('mousedown', onDown);
    return () => {
      // The capture flag must match the one used when adding; otherwise the key listener would
      // stay on the document.
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('mousedown', onDown);
    };
  }, [isOpen]);

  // Stands after all hooks because React needs the same hooks in the same order on each render,
  // open or closed.
  if (!isOpen) return null;
  return createPortal(
    <div className="action-settings-layer">
      <div className="action-settings" ref={boxRef} role="dialog" aria-modal="true" aria-label={t('claudeCode.actionSettings.title')}>
        <div className="action-settings-header">
          <h2>{t('claudeCode.actionSettings.title')}</h2>
          <button type="button" className="action-settings-close" aria-label={t('common.close', { defaultValue: 'Close' })} title={t('common.close', { defaultValue: 'Close' })} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="action-settings-tabs" role="tablist">
          {(['actions', 'saved'] as const).map((id) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className={`action-settings-tab${tab === id ? ' action-settings-tab--on' : ''}`} onClick={() => setTab(id)}>
              {t(id === 'actions' ? 'claudeCode.actionSettings.tabActions' : 'claudeCode.actionSettings.tabSaved')}
            </button>
          ))}
        </div>
        <div className="action-settings-body">
          {tab === 'actions' ? (
            <ActionPromptCards overrides={customActionPrompts} onSave={onSaveCustomActionPrompts} />
          ) : (
            <SavedPromptCards prompts={savedPrompts} onSave={onSave} />
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Keeps the override text of each action, with an empty string meaning that the default applies.
 * New lists are built from the caller's overrides, not from the displayed texts, and the display
 * changes only after the caller's promise is fulfilled.
 */
function ActionPromptCards({ overrides, onSave }: { overrides: readonly CustomActionPrompt[]; onSave: (list: CustomActionPrompt[]) => Promise<unknown> }) {
  const { t } = useTranslation();
  // Gives every action id an entry, so a lookup by id always finds a string. With an override for
  // just one action, that id maps to its content and the others to an empty string.
  const texts = (): Record<ActionPromptId, string> =>
    Object.fromEntries(ACTION_PROMPT_IDS.map((id) => [id, overrideOf(overrides, id)?.content ?? ''])) as Record<ActionPromptId, string>;
  const [shown, setShown] = useState(texts);
  // There is a single edit slot, so opening another card's editor replaces the current one and
  // drops its unsaved text.
  const [editing, setEditing] = useState<{ id: ActionPromptId; text: string } | null>(null);
  const [failed, setFailed] = useState(false);
  // Rebuilt whenever the caller's list changes.
  useEffect(() => setShown(texts()), [overrides]);

  // The editor closes only on success; after a failure it stays open with the typed text, so the
  // user can try again.
  const save = (id: ActionPromptId, text: string) => {
    const list = withActionOverride(overrides, id, text, defaultActionPrompt(id, t));
    onSave(list).then(
      () => {
        // Read back from the new list rather than from the typed text. If the list holds no
        // override for this action, the card returns to the default instead of showing a custom
        // text that was not kept.
        setShown((current) => ({ ...current, [id]: overrideOf(list, id)?.content ?? '' }));
        setEditing(null);
        setFailed(false);
      },
      (err: unknown) => {
        console.error('Failed to save action prompt:', err);
        setFailed(true);
      },
    );
  };
  // Hands over the list without this action's override. The custom text stays on display until
  // that succeeds, so a failed reset leaves the card as it was.
  const reset = (id: ActionPromptId) => {
    onSave(withoutActionOverride(overrides, id)).then(
      () => {
        // The empty string turns the card back to the default prompt, and its badge and reset
        // button disappear with it.
        setShown((current) => ({ ...current, [id]: '' }));
        setFailed(false);
      },
      (err: unknown) => {
        console.error('Failed to reset action prompt:', err);
        setFailed(true);
      },
    );
  };

  return (
    <>
      <p className="action-settings-note">{t('claudeCode.actionSettings.description')}</p>
      {failed && <SaveFailed />}
      {ACTION_PROMPT_IDS.map((id) => {
        // Decides the badge, the reset button, the previewed text and what an editor starts with:
        // the override if there is one, otherwise the default prompt as a starting point.
        const custom = shown[id] !== '';
        const label = t(`claudeCode.actions.${id}`);
        if (editing?.id === id) {
          return (
            <div key={id} className="action-settings-card action-settings-card--editing" data-action={id}>
              <div className="action-settings-card-head">
                <span className="action-settings-card-name">{label}</span>
              </div>
              <textarea rows={4} value={editing.text} placeholder={t('claudeCode.actionSettings.promptLabel')} onChange={(e) => setEditing({ id, text: e.target.value })} autoFocus />
              <div className="action-settings-card-buttons">
                <button type="button" onClick={() => setEditing(null)}>
                  {t('common.cancel')}
                </button>
                <button type="button" className="action-settings-primary" onClick={() => save(id, editing.text)}>
                  {t('common.save')}
                </button>
              </div>
            </div>
          );
        }
        return (
          <div key={id} className="action-settings-card" data-action={id}>
            <div className="action-settings-card-head">
              <span className="action-settings-card-name">{label}</span>
              {custom && <span className="action-settings-badge">{t('claudeCode.actionSettings.customBadge')}</span>}
              <span className="action-settings-card-tools">
                <button type="button" title={t('common.edit')} aria-label={t('common.edit')} onClick={() => setEditing({ id, text: custom ? shown[id] : defaultActionPrompt(id, t) })}>
                  <Pencil size={13} aria-hidden="true" />
                </button>
                {custom && (
                  <button type="button" title={t('claudeCode.actionSettings.resetToDefault')} aria-label={t('claudeCode.actionSettings.resetToDefault')} onClick={() => reset(id)}>
                    <RotateCcw size={13} aria-hidden="true" />
                  </button>
                )}
              </span>
            </div>
            <p className="action-settings-preview">{(custom ? shown[id] : defaultActionPrompt(id, t)).trim()}</p>
          </div>
        );
      })}
    </>
  );
}

/**
 * Each change is computed from the local list, which moves on as soon as a save succeeds. A second
 * change therefore builds on the first even if the caller has not passed a new list yet.
 */
function SavedPromptCards({ prompts, onSave }: { prompts: readonly SavedPrompt[]; onSave: (list: SavedPrompt[]) => Promise<unknown> }) {
  const { t } = useTranslation();
  const [list, setList] = useState<SavedPrompt[]>(() => [...prompts]);
  // A draft apart from the list: typing changes only this copy, so Cancel just drops it. The id
  // says which card is shown as a form.
  const [editing, setEditing] = useState<{ id: string; name: string; content: string } | null>(null);
  // Null means that the add form is closed. It is separate from the edit draft, so adding and
  // editing can be open at the same time.
  const [adding, setAdding] = useState<{ name: string; content: string } | null>(null);
  const [failed, setFailed] = useState(false);
  // A new list from the caller replaces the local one but leaves the drafts alone. If the prompt
  // being edited is no longer in it, its form is not drawn.
  useEffect(() => setList([...prompts]), [prompts]);

  // The common path of adding, editing and deleting. The done callback runs only after a
  // successful save and closes the form concerned, so a failed save keeps the typed text; the
  // failure text goes to the console only.
  const store = (next: SavedPrompt[], done: () => void, failure: string) => {
    onSave(next).then(
      () => {
        setList(next);
        setFailed(false);
        done();
      },
      (err: unknown) => {
        console.error(failure, err);
        setFailed(true);
      },
    );
  };
  // White space alone counts as empty: a name of two spaces with the content "x" is blank and
  // disables the save button. Both forms trim on saving too, so what passes this check still has a
  // name and content afterwards.
  const blank = (entry: { name: string; content: string }) => entry.name.trim() === '' || entry.content.trim() === '';

  return (
    <>
      {failed && <SaveFailed />}
      {list.length === 0 && adding === null && (
        <div className="action-settings-empty">
          <p>{t('claudeCode.actionSettings.noPrompts')}</p>
          <p className="action-settings-empty-hint">{t('claudeCode.actionSettings.noPromptsHint')}</p>
        </div>
      )}
      {list.map((prompt) =>
        editing?.id === prompt.id ? (
          <div key={prompt.id} className="action-settings-card action-settings-card--editing" data-prompt={prompt.id}>
            <input value={editing.name} placeholder={t('claudeCode.actionSettings.promptName')} onChange={(e) => setEditing({ ...editing, name: e.target.value })} />
            <textarea rows={4} value={editing.content} placeholder={t('claudeCode.actionSettings.promptLabel')} onChange={(e) => setEditing({ ...editing, content: e.target.value })} />
            <div className="action-settings-card-buttons">
              <button type="button" onClick={() => setEditing(null)}>
                {t('common.cancel')}
              </button>
              <button
                type="button"
                className="action-settings-primary"
                disabled={blank(editing)}
                onClick={() =>
                  store(
                    list.map((p) => (p.id === prompt.id ? { ...p, name: editing.name.trim(), content: editing.content.trim() } : p)),
                    () => setEditing(null),
                    'Failed to save prompt edit:',
                  )
                }
              >
                {t('common.save')}
              </button>
            </div>
          </div>
        ) : (
          <div key={prompt.id} className="action-settings-card" data-prompt={prompt.id}>
            <div className="action-settings-card-head">
              <span className="action-settings-card-name">{prompt.name}</span>
              <span className="action-settings-card-tools">
                <button type="button" title={t('common.edit')} aria-label={t('common.edit')} onClick={() => setEditing({ id: prompt.id, name: prompt.name, content: prompt.content })}>
                  <Pencil size={13} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  title={t('common.delete')}
                  aria-label={t('common.delete')}
                  onClick={() => store(list.filter((p) => p.id !== prompt.id), () => undefined, 'Failed to delete prompt:')}
                >
                  <Trash2 size={13} aria-hidden="true" />
                </button>
              </span>
            </div>
            <p className="action-settings-preview">{prompt.content}</p>
          </div>
        ),
      )}
      {adding === null ? (
        <button type="button" className="action-settings-add" onClick={() => setAdding({ name: '', content: '' })}>
          {t('claudeCode.actionSettings.addNewPrompt')}
        </button>
      ) : (
        <div className="action-settings-card action-settings-card--editing action-settings-add-form">
          <input value={adding.name} placeholder={t('claudeCode.actionSettings.promptNamePlaceholder')} onChange={(e) => setAdding({ ...adding, name: e.target.value })} autoFocus />
          <textarea rows={4} value={adding.content} placeholder={t('claudeCode.actionSettings.promptContentPlaceholder')} onChange={(e) => setAdding({ ...adding, content: e.target.value })} />
          <div className="action-settings-card-buttons">
            <button type="button" onClick={() => setAdding(null)}>
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="action-settings-primary"
              disabled={blank(adding)}
              onClick={() =>
                store(
                  [...list, { id: newSavedPromptId(), name: adding.name.trim(), content: adding.content.trim(), createdAt: new Date().toISOString() }],
                  () => setAdding(null),
                  'Failed to add prompt:',
                )
              }
            >
              {t('claudeCode.actionSettings.add')}
            </button>
          </div>
        </div>
      )}
    </>
  );
}

/** The line that says the host did not store the last change. */
function SaveFailed() {
  // The callers mount this line after a failed save and remove it after the next successful one;
  // the alert role lets screen readers announce it when it appears.
  const { t } = useTranslation();
  return (
    <p className="action-settings-error" role="alert">
      {t('manager.engineSaveFailed')}
    </p>
  );
}
