// The AI command palette of the Markdown editor: Cmd+K (or the floating AI button) opens it over
// the editor to hand the selected text, or the whole text, to a new AI session of the task with one
// of five actions or a free instruction, with mentions of other tasks and the engine, model and
// effort to use. The first prompt is built here; the conversation goes on in the session panel.
import type { Editor } from '@tiptap/react';
import { FileSearch, HelpCircle, LayoutList, ListTree, Loader2, Play, Settings, Sparkles, type LucideIcon } from 'lucide-react';
import { useCallback, useContext, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import {
  ACTION_DIGITS,
  ACTION_PROMPT_IDS,
  ActionSettingsModal,
  actionOfDigit,
  buildPalettePrompt,
  catalogueTextOf,
  CLAUDE_EFFORT_LEVELS,
  ClaudeCodeContext,
  CODEX_EFFORT_LEVELS,
  MentionChips,
  mentionQueryAt,
  removeMentionQuery,
  TaskMentionList,
  useModelPresets,
  usePromptSettings,
  type ActionPromptId,
  type ClaudeCodeContextValue,
  type EngineId,
  type EngineOptions,
  type MentionChipClasses,
  type MentionTask,
  type TaskMentionChip,
  type TaskMentionListHandle,
} from '../sessions/index.js';
import { hasDesktopFeatures } from '../common/desktopFeatures.js';
import { finishFill } from './documentFill.js';
import { editorHtmlToMarkdown } from './markdownConversion.js';
import './aiCommandPalette.css';

/**
 * Milliseconds between a request to close and the removal of the palette. Meanwhile it carries the
 * closing class, and opening it again cancels the removal.
 */
export const PALETTE_CLOSE_MS = 120;
/**
 * Limits the preview line only; the prompt is built from the full text.
 */
const TARGET_PREVIEW_CHARS = 100;
const PALETTE_MENTION_CLASSES: MentionChipClasses = {
  row: 'ai-palette-chips',
  label: 'ai-palette-chips-label',
  chip: 'ai-palette-chip',
  dot: 'ai-palette-chip-dot',
};

/**
 * The Record type asks for an icon for each action id, so a new action does not compile until it
 * has one here.
 */
const ACTION_ICONS: Readonly<Record<ActionPromptId, LucideIcon>> = {
  research: FileSearch,
  organize: LayoutList,
  decompose: ListTree,
  execute: Play,
  clarify: HelpCircle,
};
const ENGINES: readonly EngineId[] = ['claude', 'codex', 'composer2'];

/**
 * The task a session is started for. Both ids must be non-empty or nothing is started; a missing
 * root or file path is passed on as an empty string, and the title stands in when the editor holds
 * no text.
 */
export interface AiPaletteTask {
  taskId?: string | undefined;
  fileTaskId?: string | undefined;
  rootPath?: string | null | undefined;
  taskFilePath?: string | null | undefined;
  taskTitle?: string | undefined;
  isDocumentContext: boolean;
}

/** The selection's text (blocks joined by a blank), or the whole text as Markdown when nothing is selected. */
export function paletteTarget(editor: Editor, isDocumentContext: boolean): { text: string; isSelection: boolean } {
  const { from, to, empty } = editor.state.selection;
  // textBetween gives plain text, so marks are lost: selecting all of "Ship the **login** page"
  // gives "Ship the login page", while the path below keeps the asterisks.
  if (!empty) return { text: editor.state.doc.textBetween(from, to, ' '), isSelection: true };
  // Has to come before getHTML, which serialises only what the document holds at that moment.
  finishFill(editor);
  return { text: editorHtmlToMarkdown(editor.getHTML(), isDocumentContext), isSelection: false };
}

/**
 * A rectangle in viewport pixels. It goes stale when the page scrolls or the window changes size,
 * so it has to be measured again then.
 */
interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

function boxOf(element: HTMLElement | null): Box | null {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { top: r.top, left: r.left, width: r.width, height: r.height };
}

export interface EditorAiPaletteProps extends AiPaletteTask {
  editor: Editor;
  /** The editor's box: the palette's backdrop covers exactly it. */
  container: () => HTMLElement | null;
}

/**
 * The floating AI button, the Cmd+K shortcut and the palette they open. Nothing shows outside a
 * session provider. While a one-shot run of the task goes on, the button spins and the shortcut
 * does nothing.
 */
export function EditorAiPalette(props: EditorAiPaletteProps) {
  // The context holds the provider's value untyped; its shape is the provider's.
  const claude = useContext(ClaudeCodeContext) as unknown as ClaudeCodeContextValue | null;
  // The hooks with state live in PaletteHost, so returning early here does not change the order of
  // hooks when a provider comes or goes.
  if (!claude) return null;
  return <PaletteHost {...props} claude={claude} />;
}

/**
 * Holds what outlives one opening of the palette: the open and closing flags, the prompt settings
 * and the settings dialog. The palette itself is mounted only while open is true, so its input,
 * chips and target start afresh after a completed close. The dialog is rendered beside it because
 * opening the settings closes the palette.
 */
function PaletteHost({ editor, container, claude, ...task }: EditorAiPaletteProps & { claude: ClaudeCodeContextValue }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const alive = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const running = task.taskId !== undefined && claude.isTaskRunning(task.taskId);
  const prompts = usePromptSettings();

  useEffect(() => {
    // Set again by the effect and not only by useRef, because React's strict mode runs the
    // clean-up and then the effect once more in development, which would leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  const close = useCallback(() => {
    // A pending timer means closing is under way; a second request, such as Escape pressed twice,
    // does not restart the wait.
    if (closeTimer.current) return;
    setClosing(true);
    closeTimer.current = setTimeout(() => {
      // Cleared before the check below, since close takes a non-null timer as a sign that it has
      // nothing to do.
      closeTimer.current = null;
      if (!alive.current || editor.isDestroyed) return;
      setOpen(false);
      setClosing(false);
    }, PALETTE_CLOSE_MS);
  }, [editor]);

  const openPalette = useCallback(() => {
    // Reopening within the closing time stops the removal, so the palette that is still mounted
    // comes back with its input and chips.
    if (closeTimer.current) {
      clearTimeout(closeTimer.current);
      closeTimer.current = null;
    }
    setClosing(false);
    setOpen(true);
  }, []);

  // The key listener is bound again only when its callbacks change, so it reads the flags through
  // this ref, refreshed on each render. Reading the variables directly would give it the values of
  // the render that bound it.
  const state = useRef({ open, closing, running });
  state.current = { open, closing, running };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.altKey || event.key.toLowerCase() !== 'k') return;
      // The browser's own use of the shortcut is held back even while a run goes on and the
      // palette will not open.
      event.preventDefault();
      const now = state.current;
      if (now.running) return;
      // The shortcut toggles. A palette that is closing counts as closed, so pressing again within
      // that time brings it back.
      if (now.open && !now.closing) close();
      else openPalette();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close, openPalette]);

  return (
    <>
      <button
        type="button"
        className={`editor-ai-button${running ? ' editor-ai-button--running' : ''}`}
        title={t('claudeCode.shortcut')}
        aria-label={t('claudeCode.shortcut')}
        disabled={running}
        onMouseDown={(event) => event.preventDefault()}
        onClick={openPalette}
      >
        {running ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Sparkles size={16} aria-hidden="true" />}
      </button>
      {running && task.taskId !== undefined && (
        <div className="editor-ai-processing" role="status">
          <span>{t('claudeCode.processing')}</span>
          <div className="editor-ai-progress" aria-hidden="true" />
          <button
            type="button"
            onClick={() => {
              // Looked up at the click and not during render: the run may have ended in between,
              // and then there is nothing to stop.
              const run = task.taskId !== undefined ? claude.getExecution(task.taskId) : undefined;
              if (run) void claude.stopExecution(run.logId);
            }}
          >
            {t('claudeCode.stop')}
          </button>
        </div>
      )}
      {open && <AiCommandPalette editor={editor} container={container} closing={closing} onClose={close} onOpenSettings={() => setSettingsOpen(true)} claude={claude} prompts={prompts} {...task} />}
      <ActionSettingsModal
        isOpen={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        savedPrompts={prompts.savedPrompts}
        onSave={prompts.saveSavedPrompts}
        customActionPrompts={prompts.customActionPrompts}
        onSaveCustomActionPrompts={prompts.saveCustomActionPrompts}
        defaultTab="actions"
      />
    </>
  );
}

/**
 * The host decides whether the palette is on the page. onClose only asks for it to go, so the
 * component stays mounted, with closing set, until the host's timer ends.
 */
interface AiCommandPaletteProps extends AiPaletteTask {
  editor: Editor;
  container: () => HTMLElement | null;
  closing: boolean;
  onClose: () => void;
  onOpenSettings: () => void;
  claude: ClaudeCodeContextValue;
  prompts: ReturnType<typeof usePromptSettings>;
}

/**
 * Gathers the instruction, the mentioned tasks and the engine choice for one session. Keys are
 * caught at the document, so arrows, digits and Enter work wherever the focus is. Clicks and keys
 * both end in run, which builds the prompt, asks for the close and starts the session.
 */
function AiCommandPalette({ editor, container, closing, onClose, onOpenSettings, claude, prompts, ...task }: AiCommandPaletteProps) {
  const { t } = useTranslation();
  // Taken once on mount, for the label and the preview only; run reads the editor again and sends
  // the text as it is then.
  const [target] = useState(() => paletteTarget(editor, task.isDocumentContext));
  const [input, setInput] = useState('');
  // -1 means that no action is highlighted, in which case Enter runs the typed text as a free
  // instruction.
  const [highlight, setHighlight] = useState(-1);
  const [chips, setChips] = useState<TaskMentionChip[]>([]);
  // The mention being typed. The query filters the list, and together with at it lets
  // removeMentionQuery cut the typed text out of the input again; null means the popup is closed.
  const [mention, setMention] = useState<{ query: string; at: number } | null>(null);
  const [box, setBox] = useState<Box | null>(() => boxOf(container()));
  const inputRef = useRef<HTMLInputElement>(null);
  const mentionRef = useRef<TaskMentionListHandle>(null);
  const mentionBoxRef = useRef<HTMLDivElement>(null);
  // True between the start and end of a composition in the input, as when Japanese is typed
  // through an input method. Without it the Enter that accepts a candidate could run an action.
  const composing = useRef(false);
  const engine = claude.selectedAIEngine;

  // The effect depends on container: a new function under that prop binds the listeners again and
  // also moves the focus back to the input.
  useEffect(() => {
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    const measure = () => setBox(boxOf(container()));
    window.addEventListener('resize', measure);
    // Scroll events of inner elements do not bubble, so the capture flag is needed to notice a
    // scrolling pane that moves the editor. Removal needs the same flag to find the listener.
    window.addEventListener('scroll', measure, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [container]);

  useEffect(() => {
    // The palette stays on the page for the closing time; this takes the popup away without
    // waiting for the timer.
    if (closing) setMention(null);
  }, [closing]);

  // A press outside the mention popup's container closes the popup.
  useEffect(() => {
    if (!mention) return undefined;
    const onDown = (event: MouseEvent) => {
      // The text input lies outside this box too, so a press in it also closes the popup, until
      // the next change of the text looks for a mention again.
      if (!mentionBoxRef.current?.contains(event.target as Node)) setMention(null);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [mention]);

  // Starts a session for an action or, when action is null, for the typed text alone. It can end
  // early without starting anything, and the palette then stays open.
  const run = (action: ActionPromptId | null, typed: string) => {
    const { taskId, fileTaskId } = task;
    if (editor.isDestroyed || !taskId || !fileTaskId) return;
    // Read afresh and trimmed, so a text of blanks only counts as empty and the task's title takes
    // its place.
    const now = paletteTarget(editor, task.isDocumentContext).text.trim();
    const prompt = buildPalettePrompt({
      action,
      input: typed,
      target: now !== '' ? now : (task.taskTitle ?? ''),
      mentions: chips,
      overrides: prompts.customActionPrompts,
      t: (key) => t(key),
    });
    // Null means there is nothing to send, as for an action when both the text and the title are
    // empty.
    if (prompt === null) return;
    // This only starts the closing timer, so the component is still mounted when the session is
    // started on the next line.
    onClose();
    claude.startInteractiveSession(taskId, fileTaskId, task.rootPath ?? '', task.taskFilePath ?? '', prompt, engine, claude.paletteEngineOptions[engine]);
  };
  const runAction = (action: ActionPromptId) => run(action, input.trim());

  // The key listener is bound once for the palette's life and reaches the current values through
  // this ref. Without it, it would keep calling the first render's run, which knows no chips and
  // no typed text.
  const latest = useRef({ run, runAction, input, highlight, mention, onClose });
  latest.current = { run, runAction, input, highlight, mention, onClose };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing || composing.current) return;
      const target = event.target as HTMLElement | null;
      // A focused model or effort list needs the arrows, Enter and digits for itself; only Escape
      // is still taken from it.
      if (target?.tagName === 'SELECT' && event.key !== 'Escape') return;
      const now = latest.current;
      // An open mention list gets the key first. When it reports the key as handled nothing
      // further happens, so the key that picks a task does not also run an action.
      if (now.mention && mentionRef.current?.handleKeyDown(event)) {
        event.stopPropagation();
        return;
      }
      // Preventing the default keeps Enter from clicking a focused button and the arrows from
      // moving the caret. Stopping the event in the capture phase keeps it from the focused
      // element and from listeners that wait for it to bubble.
      const handled = (): void => {
        event.preventDefault();
        event.stopPropagation();
      };
      if (event.key === 'Escape') {
        handled();
        // Escape works in two steps: the first press closes the mention popup, the next one the
        // palette.
        if (now.mention) setMention(null);
        else now.onClose();
      } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
        handled();
        const n = ACTION_PROMPT_IDS.length;
        // With five actions, Down goes from -1 to 0 and from 4 to (4 + 1) % 5 = 0; Up goes from -1
        // to 4 and from 0 to (0 - 1 + 5) % 5 = 4. Adding n first matters because % gives a
        // negative result for a negative number.
        setHighlight((h) => (event.key === 'ArrowDown' ? (h < 0 ? 0 : (h + 1) % n) : h < 0 ? n - 1 : (h - 1 + n) % n));
      } else if (event.key === 'Enter') {
        handled();
        // A highlighted action wins over the free instruction, and the typed text then goes along
        // as its addition. Hovering sets the highlight too, so Enter can run the action under the
        // pointer.
        if (now.highlight >= 0) now.runAction(ACTION_PROMPT_IDS[now.highlight]!);
        else if (now.input.trim() !== '') now.run(null, now.input);
      } else {
        const action = actionOfDigit(event.key);
        // Other keys pass through untouched, which is how Cmd+K still reaches the host's listener
        // and closes the palette.
        if (!action || event.metaKey || event.ctrlKey || event.altKey) return;
        // In an input that already holds text a digit is text, as in "Top 5"; with an empty input,
        // or the focus elsewhere, it runs its action.
        if (document.activeElement === inputRef.current && now.input !== '') return;
        handled();
        now.runAction(action);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setInput(text);
    // Worked out from the text and the caret on each change, so the popup opens, narrows and
    // closes as the user types. selectionStart may be null by its type, and the end of the text is
    // used then.
    setMention(mentionQueryAt(text, event.target.selectionStart ?? text.length));
  };

  const chooseMention = useCallback((picked: MentionTask) => {
    // Read through the ref, so the callback needs no dependencies and keeps its identity while the
    // query changes.
    const open = latest.current.mention;
    if (open) setInput((text) => removeMentionQuery(text, open.at, open.query));
    setMention(null);
    // A task is mentioned once: picking it again returns the same array, so no second chip
    // appears.
    setChips((list) => (list.some((chip) => chip.id === picked.id) ? list : [...list, { id: picked.id, title: picked.title, status: picked.status }]));
    // Brings the focus back after a pick by mouse, so that typing can go on.
    requestAnimationFrame(() => inputRef.current?.focus());
  }, []);
  const closeMention = useCallback(() => setMention(null), []);

  // A text of 100 characters is shown whole; one of 101 is cut to its first 100, followed by three
  // dots.
  const preview = target.text.length > TARGET_PREVIEW_CHARS ? `${target.text.slice(0, TARGET_PREVIEW_CHARS)}...` : target.text;
  // Without a measured box the backdrop is not tied to the editor and stretches to all four edges
  // instead.
  const backdropStyle = box ? { top: box.top, left: box.left, width: box.width, height: box.height } : { inset: 0 };

  const openSettings = () => {
    onClose();
    onOpenSettings();
  };

  return (
    <>
      {createPortal(
        <div
          className={`ai-palette-backdrop${closing ? ' ai-palette-backdrop--closing' : ''}`}
          style={backdropStyle}
          onMouseDown={(event) => {
            // Presses inside the palette bubble up to here with another target, so only a press on
            // the backdrop itself closes it.
            if (event.target === event.currentTarget) onClose();
          }}
        >
          <div className="ai-palette" role="dialog" aria-label={t('claudeCode.shortcut')}>
            <div className="ai-palette-input-row">
              <Sparkles size={16} className="ai-palette-input-icon" aria-hidden="true" />
              <input
                ref={inputRef}
                className="ai-palette-input"
                value={input}
                placeholder={t('claudeCode.customPromptPlaceholder')}
                onChange={onInput}
                onCompositionStart={() => void (composing.current = true)}
                onCompositionEnd={() => void (composing.current = false)}
                onKeyDown={(event: ReactKeyboardEvent) => {
                  // React events bubble through a portal along the component tree, so keys of an
                  // unfinished composition are stopped here before a handler round the editor can
                  // act on them.
                  if (event.nativeEvent.isComposing) event.stopPropagation();
                }}
              />
              <kbd className="ai-palette-shortcut">{t('claudeCode.shortcut')}</kbd>
            </div>
            {mention && (
              <div className="ai-palette-mentions-popup" ref={mentionBoxRef}>
                <TaskMentionList ref={mentionRef} query={mention.query} onSelect={chooseMention} onClose={closeMention} {...(task.taskId !== undefined ? { currentTaskId: task.taskId } : {})} />
              </div>
            )}
            {chips.length > 0 && (
              <MentionChips mentions={chips} onRemove={(id) => setChips((list) => list.filter((c) => c.id !== id))} t={t} classes={PALETTE_MENTION_CLASSES} />
            )}
            <div className="ai-palette-target">
              <span className="ai-palette-target-label">{t(target.isSelection ? 'claudeCode.selection.selected' : 'claudeCode.selection.allContent')}</span>
              <span className="ai-palette-target-text">{preview}</span>
            </div>
            <div className="ai-palette-actions" role="listbox" onMouseLeave={() => setHighlight(-1)}>
              {ACTION_PROMPT_IDS.map((id, i) => {
                // The capital letter is needed, since JSX reads a lower-case tag as an HTML
                // element.
                const Icon = ACTION_ICONS[id];
                return (
                  <button
                    key={id}
                    type="button"
                    role="option"
                    aria-selected={highlight === i}
                    data-action={id}
                    className={`ai-palette-action${highlight === i ? ' ai-palette-action--on' : ''}`}
                    onMouseEnter={() => setHighlight(i)}
                    onClick={() => runAction(id)}
                  >
                    <Icon size={15} className="ai-palette-action-icon" aria-hidden="true" />
                    <span className="ai-palette-action-label">{t(`claudeCode.actions.${id}`)}</span>
                    <span className="ai-palette-action-desc">{t(`claudeCode.descriptions.${id}`)}</span>
                    <kbd className="ai-palette-action-digit">{ACTION_DIGITS[id]}</kbd>
                  </button>
                );
              })}
            </div>
            <div className="ai-palette-engines">
              <span className="ai-palette-engines-label">{t('claudeCode.engineToggle.label')}</span>
              {ENGINES.map((id) => (
                <button
                  key={id}
                  type="button"
                  className={`ai-palette-engine${engine === id ? ' ai-palette-engine--on' : ''}`}
                  aria-pressed={engine === id}
                  {...(id === 'composer2' ? { title: t('claudeCode.engines.composer2Hint') } : {})}
                  onClick={() => claude.setSelectedAIEngine(id)}
                >
                  {t(`claudeCode.engines.${id}`)}
                </button>
              ))}
            </div>
            {(engine === 'claude' || (engine === 'codex' && hasDesktopFeatures())) && (
              <PaletteEngineOptions
                engine={engine}
                options={claude.paletteEngineOptions[engine]}
                onChange={(options) => claude.setPaletteEngineOptions(engine, options)}
                refocus={() => inputRef.current?.focus()}
              />
            )}
            <div className="ai-palette-hints">
              <span>
                <kbd>↑↓</kbd> {t('claudeCode.hints.navigate')}
              </span>
              <span>
                <kbd>Enter</kbd> {t('claudeCode.hints.execute')}
              </span>
              <span>
                <kbd>Esc</kbd> {t('claudeCode.hints.close')}
              </span>
              <button type="button" className="ai-palette-settings" title={t('claudeCode.actionSettings.title')} aria-label={t('claudeCode.actionSettings.title')} onClick={openSettings}>
                <Settings size={13} aria-hidden="true" />
              </button>
            </div>
          </div>
        </div>,
        document.body,
      )}
    </>
  );
}

/**
 * The engine type leaves out composer2, for which the palette shows no lists. Undefined options
 * mean that neither a model nor an effort has been chosen.
 */
interface PaletteEngineOptionsProps {
  engine: 'claude' | 'codex';
  options: EngineOptions | undefined;
  onChange: (options: EngineOptions | undefined) => void;
  refocus: () => void;
}

/** The model and effort lists of the chosen engine; an empty value follows the tool's own default. */
function PaletteEngineOptions({ engine, options, onChange, refocus }: PaletteEngineOptionsProps) {
  const { t } = useTranslation();
  const { presets, displayName } = useModelPresets(engine);
  const efforts: readonly string[] = engine === 'claude' ? CLAUDE_EFFORT_LEVELS : CODEX_EFFORT_LEVELS;
  // Tells whether a list was last used by mouse. After a mouse choice the focus returns to the
  // palette's input; after one by keyboard it stays, so that further arrow presses keep moving
  // through the list.
  const byMouse = useRef(false);
  // The lists below fall back when this finds no text: a model shows its display name or else its
  // id, and an effort its raw value.
  const text = (key: string) => catalogueTextOf((k, o) => t(k, o as Record<string, unknown>), key);
  const change = (field: 'model' | 'effort', value: string) => {
    // Takes the changed field out and keeps the other, so choosing the default model leaves a
    // chosen effort in place.
    const { [field]: _old, ...rest } = options ?? {};
    const next: EngineOptions = value === '' ? rest : { ...rest, [field]: value };
    // An empty object is reported as undefined, so "nothing chosen" has one form: { model: 'opus'
    // } with the model set back to '' becomes {}, then undefined.
    onChange(Object.keys(next).length === 0 ? undefined : next);
    if (byMouse.current) refocus();
    // Reset after each change, so an earlier mouse press does not move the focus on a later change
    // made by other means.
    byMouse.current = false;
  };
  // Shared by both lists. The press or key comes before the change it causes, so the flag is
  // already right when change reads it.
  const listProps = {
    onMouseDown: () => void (byMouse.current = true),
    onKeyDown: () => void (byMouse.current = false),
  };
  return (
    <div className="ai-palette-options" title={t('claudeCode.engineOptions.defaultHint')}>
      <select className="ai-palette-model" value={options?.model ?? ''} onChange={(e) => change('model', e.target.value)} {...listProps}>
        <option value="">{t('claudeCode.engineOptions.default')}</option>
        {presets.map((model) => (
          <option key={model} value={model}>
            {text(`claudeCode.engineOptions.models.${engine}.${model}.name`) ?? displayName(model) ?? model}
          </option>
        ))}
      </select>
      <select className="ai-palette-effort" value={options?.effort ?? ''} onChange={(e) => change('effort', e.target.value)} {...listProps}>
        <option value="">{t('claudeCode.engineOptions.default')}</option>
        {efforts.map((effort) => (
          <option key={effort} value={effort}>
            {text(`claudeCode.engineOptions.effortShort.${effort}`) ?? effort}
          </option>
        ))}
      </select>
    </div>
  );
}
