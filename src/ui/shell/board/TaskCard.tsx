// One task on the kanban board: title with icon and focus star, the task's AI state as one badge,
// the meta chips, tags and tag suggestions, and the age fade. The whole card is the pointer's drag
// handle; the title is the card's open button, the stop of the keyboard, beside the card's other
// buttons (never inside one).
//
// The drag kit draws every draggable again whenever a drag starts, moves or ends, so the card is
// two parts: a thin `TaskCard` that holds the draggable and forwards its callers' handlers, and the
// drawn `TaskCardContent`, which draws again only when what it shows changes.
import { useDraggable, type DraggableSyntheticListeners } from '@dnd-kit/core';
import { AlertCircle, Calendar, CircleCheck, Clock, PauseCircle, Repeat, Sparkles, Star, Trash2, User } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { Task } from '../../../shared/task.js';
import { backgroundChipLabel, backgroundChipTooltip, getTaskCardFade, useSharedClock, type BackgroundState } from './agesAndMarks.js';
import { CARD_OPEN_ATTRIBUTE, useCardTabStop } from './cardFocus.js';
import { askConfirmation } from '../../common/confirmDialog.js';
import { PRIORITY_COLORS, STATUS_COLORS, TaskIcon, isKnownPriority } from '../../common/displayPieces.js';
import { formatShortDate, isPastDue, parseDueDate } from '../../common/dueDates.js';
import { useMemberName } from '../../common/memberNames.js';
import { tagColors } from '../../common/tagColors.js';
import { unusableIdOf } from '../../common/taskKeys.js';
import { useCachedTexts } from './cachedTexts.js';
import { TaskCardContextMenu } from './TaskCardContextMenu.js';

/**
 * Draws one task as a draggable card and reports clicks, keys and menu choices through the
 * handlers it is given. `TaskCard` takes the props, swaps each function for a forwarder of fixed
 * identity and adds what the drag kit returns. `TaskCardContent` is memoized with
 * `sameContentProps`, so new closures or equal lists from the parent do not draw it again. While
 * drawing, it reduces the AI flags to one badge with `aiBadgeOf` and works out the fade, chips and
 * menu. The forwarders read the props of the last commit from a ref, so a card that was not
 * redrawn still calls current handlers.
 */
export interface TaskCardProps {
  /**
   * Compared by identity when deciding whether to draw again. A changed task must arrive as a new
   * object; one altered in place would leave the old card on screen.
   */
  task: Task;
  isRecentlyMoved?: boolean;
  isRunningClaudeCode?: boolean;
  isWaitingClaudeCode?: boolean;
  hasCompletedClaudeCode?: boolean;
  hasFailedClaudeCode?: boolean;
  hasInterruptedClaudeCode?: boolean;
  /**
   * Its `phase` is read together with the badge: it either relabels the running badge, adds a chip
   * of its own, or shows nothing.
   */
  backgroundState?: BackgroundState | null;
  /**
   * May be a new array at every draw, since lists are compared item by item. Only the first
   * `MAX_SUGGESTIONS` are shown.
   */
  tagSuggestions?: string[];
  onApplyTagSuggestion?: (tag: string) => void;
  onDismissTagSuggestion?: (tag: string) => void;
  isFocused?: boolean;
  isSelected?: boolean;
  /**
   * Gives this card the same dragged look as the card under the pointer, for which the kit itself
   * reports `isDragging`.
   */
  isBeingDraggedWithOthers?: boolean;
  /**
   * Receives the mouse or key event, so the caller can look at modifier keys such as Shift.
   */
  onClick: (event?: MouseEvent | KeyboardEvent) => void;
  onDelete?: () => void;
  onCopyTask?: () => void;
  onOpenInVSCode?: () => void;
  onOpenInFinder?: () => void;
  onCopyPath?: () => void;
  /**
   * This handler and the bulk ones below are passed on to the context menu only when present; the
   * menu can open without them.
   */
  onToggleFocus?: () => void;
  isMultiSelect?: boolean;
  selectedCount?: number;
  onBulkDelete?: () => void;
  onBulkAddToFocus?: () => void;
  onBulkRemoveFromFocus?: () => void;
  allSelectedAreFocused?: boolean;
}

/**
 * null means that no badge is drawn and the card gets no outline class.
 */
export type AiBadge = 'waiting' | 'running' | 'failed' | 'interrupted' | 'replied' | null;

/** The one AI badge a card shows: the first of waiting, running, failed, interrupted, replied. */
export function aiBadgeOf(props: Pick<TaskCardProps, 'isWaitingClaudeCode' | 'isRunningClaudeCode' | 'hasFailedClaudeCode' | 'hasInterruptedClaudeCode' | 'hasCompletedClaudeCode'>): AiBadge {
  // Several flags can be true at once, so the order of these checks is the priority. With waiting
  // and failed both set, the result is 'waiting' and the failure stays hidden until the waiting
  // flag clears.
  if (props.isWaitingClaudeCode) return 'waiting';
  if (props.isRunningClaudeCode) return 'running';
  if (props.hasFailedClaudeCode) return 'failed';
  if (props.hasInterruptedClaudeCode) return 'interrupted';
  if (props.hasCompletedClaudeCode) return 'replied';
  return null;
}

/**
 * The `Record` type demands an entry for each badge, so adding a badge to `AiBadge` without one
 * here fails type checking.
 */
const OUTLINE_CLASS: Record<Exclude<AiBadge, null>, string> = {
  running: 'claude-running-card',
  waiting: 'claude-waiting-card',
  replied: 'claude-completed-card',
  failed: 'claude-failed-card',
  interrupted: '',
};

/**
 * A task with five tags shows the first three and then "+2".
 */
const MAX_TAGS = 3;
/**
 * Suggestions beyond this are dropped without a count, unlike tags.
 */
const MAX_SUGGESTIONS = 3;

/**
 * The caller's props plus what `useDraggable` returns. These extra values go through the memo
 * comparison too, so a change of `isDragging` draws the card again.
 */
interface TaskCardContentProps extends TaskCardProps {
  setNodeRef: (element: HTMLElement | null) => void;
  listeners: DraggableSyntheticListeners;
  isDragging: boolean;
}

/**
 * Runs again at each update of the drag kit, so it should stay cheap: work added here is repeated
 * for every card during a drag.
 */
export function TaskCard(props: TaskCardProps) {
  // Only the pointer drags a card: the kit's keyboard attributes (a role and a Tab stop on the whole
  // card) are left off.
  const { listeners, setNodeRef, isDragging } = useDraggable({ id: props.task.id });
  // The callers pass new closures at every draw; the content gets, for each, a handler of its own
  // that never changes and calls the latest one, so it draws again only for what it shows (and
  // when a handler comes or goes).
  const latest = useRef(props);
  // Has no dependency list, so it runs after every commit, and before the browser paints.
  // Forwarders thus call handlers of props that were really committed, never those of a draw React
  // threw away.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // One map per mounted card, kept for its whole life and keyed by prop name. Replacing it would
  // give the content new function identities and defeat the memo.
  const forwards = useRef(new Map<string, (...args: unknown[]) => unknown>()).current;
  const content: Record<string, unknown> = { ...props };
  for (const [name, value] of Object.entries(props)) {
    // Only functions are swapped. A handler that is undefined stays undefined, so the content's
    // checks for a missing handler, such as hiding the trash button, still work.
    if (typeof value !== 'function') continue;
    let forward = forwards.get(name);
    if (!forward) {
      // Looks the handler up by name at call time, not when the forwarder is made. If the handler
      // has since been removed, the optional call does nothing and returns undefined.
      forward = (...args) => (latest.current as unknown as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name]?.(...args);
      forwards.set(name, forward);
    }
    content[name] = forward;
  }
  return <TaskCardContent {...(content as unknown as TaskCardProps)} setNodeRef={setNodeRef} listeners={listeners} isDragging={isDragging} />;
}

/** Equal props, lists (a column hands each card a new list of suggestions) by their items. */
function sameContentProps(before: TaskCardContentProps, after: TaskCardContentProps): boolean {
  // Takes the keys of both sides, so a prop that was left out before or is left out now is
  // compared with undefined and counts as a change.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof TaskCardContentProps>;
  for (const key of keys) {
    const a = before[key];
    const b = after[key];
    if (Object.is(a, b)) continue;
    // Goes one level deep: a new `['api']` equals the old `['api']`, while a different order or
    // length does not. Objects inside a list are still compared by identity.
    if (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => Object.is(item, b[i]))) continue;
    return false;
  }
  return true;
}

/**
 * The memo only filters draws that come from `TaskCard`. The hooks inside, such as the clock and
 * the texts, can still draw the card when its props are equal.
 */
const TaskCardContent = memo(function TaskCardContent(props: TaskCardContentProps) {
  const { task, isRecentlyMoved, isFocused, isSelected, isBeingDraggedWithOthers, backgroundState, tagSuggestions, onClick, onDelete, setNodeRef, listeners, isDragging } = props;
  const { t: translate, i18n } = useTranslation();
  const t = useCachedTexts(translate, i18n.language);
  const now = useSharedClock();
  const assigneeName = useMemberName(task.frontMatter.assignee);
  // Holds the pointer position in viewport coordinates while the context menu is open, and null
  // while it is closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const tabStop = useCardTabStop(task.id);
  // Shared by the open button, the suggestions and the trash button. With -1 they are skipped by
  // Tab but can still be clicked or focused by script.
  const innerTabIndex = tabStop ? 0 : -1;

  const badge = aiBadgeOf(props);
  // The last argument says that the AI is running or waiting, which keeps even an old card from
  // fading. An idle card last updated 30 days ago gets an opacity of about 0.59.
  const fade = getTaskCardFade(task, now, Boolean(props.isRunningClaudeCode || props.isWaitingClaudeCode));
  const faded = fade.opacity < 1;
  // At most one of these two is set. A running badge with background phase 'waiting' takes the
  // job's label, such as "Testing"; any other badge state with phase 'running' gets a separate
  // chip. The remaining combinations show no background work.
  const runningBackground = badge === 'running' && backgroundState?.phase === 'waiting' ? backgroundState : null;
  const separateBackground = badge !== 'running' && backgroundState?.phase === 'running' ? backgroundState : null;
  // An unknown value such as 'someday' becomes null and draws no chip, so the lookup in
  // `PRIORITY_COLORS` below only gets known keys.
  const priority = isKnownPriority(task.frontMatter.priority) ? task.frontMatter.priority : null;
  const due = parseDueDate(task.frontMatter.dueDate);
  // Finished work is not marked late: a 2020 due date is overdue on a pending task but not on a
  // completed or archived one. The time is read at each draw.
  const overdue = due !== null && task.status !== 'completed' && task.status !== 'archived' && isPastDue(due, Date.now());
  const tags = task.frontMatter.tags ?? [];
  const suggestions = (tagSuggestions ?? []).slice(0, MAX_SUGGESTIONS);
  const unusableId = unusableIdOf(task);
  // Keeps the meta row out of the page when it would be empty. A new kind of chip needs its
  // condition here too, or it will not show on a card that has nothing else in the row.
  const hasMeta =
    badge !== null ||
    separateBackground !== null ||
    unusableId !== null ||
    priority !== null ||
    due !== null ||
    Boolean(task.frontMatter.assignee) ||
    Boolean(task.frontMatter.scheduleId) ||
    tags.length > 0 ||
    suggestions.length > 0;
  // The menu needs all five handlers; if one is missing, a right-click is left to the browser. The
  // same check guards the drawing of the menu, which is what makes its `!` assertions hold.
  const menuAvailable = Boolean(props.onDelete && props.onCopyTask && props.onOpenInVSCode && props.onOpenInFinder && props.onCopyPath);

  const fadeStyle: CSSProperties | undefined = faded ? ({ '--card-fade': fade.opacity } as CSSProperties) : undefined;
  // Added piece by piece to the title and the task's own chips, not to the whole card. The AI
  // badge, the background chip, the unusable-id chip and the suggestions keep full strength.
  const fading = faded ? ' task-card-fade' : '';

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'Enter') return;
    // Without this, Enter would also make the browser click the button. That click would bubble to
    // the card's own `onClick` and open the task a second time. Space is not handled here and
    // works through exactly that native click.
    event.preventDefault();
    if (event.metaKey || event.ctrlKey) {
      // Keeps Cmd/Ctrl+Enter from key handlers further up; a plain Enter goes on bubbling.
      event.stopPropagation();
      props.onOpenInVSCode?.();
      return;
    }
    onClick(event);
  };

  // Cancels the browser's menu and stops the event, so elements around the card do not react to
  // the same right-click.
  const onContextMenu = (event: MouseEvent) => {
    if (!menuAvailable) return;
    event.preventDefault();
    event.stopPropagation();
    setMenuAt({ x: event.clientX, y: event.clientY });
  };

  // Parts that do not apply are filtered out before joining. The dragged look is the same whether
  // this card is under the pointer or moves along with it.
  const className = [
    'task-card',
    badge ? OUTLINE_CLASS[badge] : '',
    isSelected ? 'task-card--selected' : '',
    isRecentlyMoved ? 'task-card--recently-moved' : '',
    isDragging || isBeingDraggedWithOthers ? 'task-card--dragged' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div
      ref={setNodeRef}
      {...listeners}
      className={className}
      style={{ ...fadeStyle, '--card-status-color': STATUS_COLORS[task.status] } as CSSProperties}
      onClick={(event) => onClick(event)}
      onContextMenu={onContextMenu}
    >
      <div className="task-card-title-row">
        {isFocused ? <Star className="task-card-star" size={13} fill="currentColor" aria-hidden="true" /> : null}
        <button
          type="button"
          className="task-card-open"
          {...{ [CARD_OPEN_ATTRIBUTE]: '' }}
          tabIndex={innerTabIndex}
          aria-pressed={isSelected ? true : undefined}
          onKeyDown={onKeyDown}
        >
          <span className={`task-card-title${fading}`} title={fade.daysAgo !== undefined ? t('kanban.lastUpdatedDaysAgo', { n: fade.daysAgo }) : undefined}>
            {task.frontMatter.icon ? (
              <span className="task-card-icon" aria-hidden="true">
                <TaskIcon name={task.frontMatter.icon} />
              </span>
            ) : null}
            {task.title}
          </span>
        </button>
      </div>
      {hasMeta ? (
        <div className="task-card-meta">
          {badge ? <AiStateBadge badge={badge} background={runningBackground} /> : null}
          {separateBackground ? <BackgroundChip state={separateBackground} /> : null}
          {unusableId !== null ? <UnusableIdChip id={unusableId} /> : null}
          {priority ? (
            <span className={`task-chip task-chip--priority${fading}`} style={{ background: PRIORITY_COLORS[priority].bg, color: PRIORITY_COLORS[priority].text }}>
              {t(`priority.${priority}`)}
            </span>
          ) : null}
          {due ? (
            <span className={`task-chip task-chip--plain task-chip--due${overdue ? ' task-chip--overdue' : ''}${fading}`}>
              <Calendar size={11} aria-hidden="true" />
              {formatShortDate(task.frontMatter.dueDate, i18n.language)}
            </span>
          ) : null}
          {task.frontMatter.assignee ? (
            <span className={`task-chip task-chip--plain${fading}`}>
              <User size={11} aria-hidden="true" />
              {assigneeName}
            </span>
          ) : null}
          {task.frontMatter.scheduleId ? (
            <span className={`task-chip task-chip--schedule${fading}`} title={t('schedule.resultBadgeTitle')}>
              <Repeat size={11} aria-hidden="true" />
              {t('schedule.resultBadge')}
            </span>
          ) : null}
          {tags.slice(0, MAX_TAGS).map((tag) => {
            // Colours come from the tag's text alone, and suggestions call the same function, so a
            // tag can be recognised in both places.
            const colors = tagColors(tag);
            return (
              <span key={tag} className={`task-chip task-chip--tag${fading}`} style={{ background: colors.bg, color: colors.text }}>
                {tag}
              </span>
            );
          })}
          {tags.length > MAX_TAGS ? <span className={`task-chip task-chip--more${fading}`}>+{tags.length - MAX_TAGS}</span> : null}
          {suggestions.map((tag) => (
            <button
              key={`suggest-${tag}`}
              type="button"
              className="task-chip task-chip--suggestion"
              tabIndex={innerTabIndex}
              style={{ color: tagColors(tag).text }}
              title={t('statusJudge.tagHint', { tag })}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                // The chip lies inside the clickable card, so an unstopped click would open the
                // task as well. Its `onPointerDown` is stopped for a similar reason: the drag
                // listeners sit on the card's outer element.
                event.stopPropagation();
                // Shift-click only ever dismisses: if no dismiss handler was given, it does
                // nothing and does not fall back to applying the tag.
                if (event.shiftKey) props.onDismissTagSuggestion?.(tag);
                else props.onApplyTagSuggestion?.(tag);
              }}
            >
              +{tag}
            </button>
          ))}
        </div>
      ) : null}
      {onDelete ? (
        <button
          type="button"
          className="task-card-delete"
          tabIndex={innerTabIndex}
          aria-label={t('contextMenu.delete')}
          title={t('contextMenu.delete')}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Stopped before the question is asked, so the card does not open whatever the answer
            // is.
            event.stopPropagation();
            void askConfirmation(t('contextMenu.confirmDelete', { title: task.title })).then((yes) => {
              // The answer comes later, and the card may have been given new props by then.
              // `onDelete` is a forwarder, so it calls the handler current at that moment, or
              // nothing if it was taken away.
              if (yes) onDelete();
            });
          }}
        >
          <Trash2 size={13} aria-hidden="true" />
        </button>
      ) : null}
      {menuAt && menuAvailable ? (
        <TaskCardContextMenu
          x={menuAt.x}
          y={menuAt.y}
          taskTitle={task.title}
          onClose={() => setMenuAt(null)}
          onDelete={props.onDelete!}
          onCopyTask={props.onCopyTask!}
          onOpenInVSCode={props.onOpenInVSCode!}
          onOpenInFinder={props.onOpenInFinder!}
          onCopyPath={props.onCopyPath!}
          {...(props.onToggleFocus ? { onToggleFocus: props.onToggleFocus } : {})}
          isFocused={Boolean(isFocused)}
          isMultiSelect={Boolean(props.isMultiSelect)}
          selectedCount={props.selectedCount ?? 0}
          {...(props.onBulkDelete ? { onBulkDelete: props.onBulkDelete } : {})}
          {...(props.onBulkAddToFocus ? { onBulkAddToFocus: props.onBulkAddToFocus } : {})}
          {...(props.onBulkRemoveFromFocus ? { onBulkRemoveFromFocus: props.onBulkRemoveFromFocus } : {})}
          allSelectedAreFocused={Boolean(props.allSelectedAreFocused)}
        />
      ) : null}
    </div>
  );
}, sameContentProps);

/** The chip of background work that still runs after the AI replied. */
export function UnusableIdChip({ id }: { id: string }) {
  const { t } = useTranslation();
  return (
    <span className="task-chip task-chip--unusable-id" title={t('kanban.unusableIdHint', { id })}>
      <AlertCircle size={11} aria-hidden="true" />
      {t('kanban.unusableId')}
    </span>
  );
}

/**
 * Takes its label and tooltip from the same helpers as the running badge, so a job is worded alike
 * in both places.
 */
export function BackgroundChip({ state }: { state: BackgroundState }) {
  const { t } = useTranslation();
  return (
    <span className="task-chip task-chip--background" title={backgroundChipTooltip(t, state)}>
      <span className="task-chip-dot" aria-hidden="true" />
      {backgroundChipLabel(t, state)}
    </span>
  );
}

/** The badges other than the running one: their icon, text and hint. */
const OTHER_BADGES = {
  waiting: { Icon: Clock, text: 'claudeCode.waiting', hint: undefined },
  replied: { Icon: CircleCheck, text: 'claudeCode.completed', hint: 'claudeCode.completedHint' },
  failed: { Icon: AlertCircle, text: 'claudeCode.failed', hint: undefined },
  interrupted: { Icon: PauseCircle, text: 'claudeCode.interrupted', hint: 'claudeCode.interruptedHint' },
} as const;

/**
 * `background` matters only for the running badge, where it replaces the text and adds a tooltip;
 * with null the general running text is shown. The other badges ignore it.
 */
export function AiStateBadge({ badge, background }: { badge: Exclude<AiBadge, null>; background: BackgroundState | null }) {
  const { t } = useTranslation();
  switch (badge) {
    case 'running':
      return (
        <span className="task-chip ai-badge claude-running-badge" data-peek-badge="running" title={background ? backgroundChipTooltip(t, background) : undefined}>
          <Sparkles size={11} aria-hidden="true" />
          {background ? backgroundChipLabel(t, background) : t('claudeCode.running')}
          <span className="claude-running-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </span>
      );
    default: {
      // The case above has already taken out 'running', so TypeScript accepts `badge` as a key of
      // `OTHER_BADGES`. A new badge needs an entry there or a case of its own to compile. Where
      // `hint` is undefined, no tooltip is set.
      const { Icon, text, hint } = OTHER_BADGES[badge];
      return (
        <span className={`task-chip ai-badge ai-badge--${badge}`} data-peek-badge={badge} title={hint === undefined ? undefined : t(hint)}>
          <Icon size={11} aria-hidden="true" />
          {t(text)}
        </span>
      );
    }
  }
}
