// The automatic notices to the manager about the task sessions it caused work in: turn ends are
// collected for a short while and written as one delegation notice, and the same timed run
// delivers the queued instructions whose sessions have become free, reporting what it delivered,
// held back or lost.
import * as path from 'node:path';
import { buildDelegationNotice, type ManagerNotice, type ManagerNoticeOrigin, type ManagerNoticeState } from '../shared/managerNotices.js';
import { cleanAndShorten, cleanNoticeText } from '../shared/messageText.js';
import type { Clock, TimerHandle } from '../shared/clock.js';
import { canonicalPath } from '../taskstore/index.js';
import { MAX_BUSY_DELEGATIONS, normalizedTaskKey, type ManagerDelegations } from './delegation.js';
import { QUEUE_HOLD_REASONS, joinQueuedMessages, type ManagerMessageQueue, type QueueAddResult, type NewQueuedMessage, type QueuedManagerMessage } from './messageQueue.js';
import { scanWorkspaceTasks, taskSessionSummary, type TaskSessionState } from './taskViews.js';
import type { ManagerWorkspace } from './workFolder.js';

/**
 * Counted from the first request, because scheduleNoticeRun keeps a timer that is already due
 * sooner: turn ends at 0 s and 15 s both go out in the run at 20 s.
 */
export const NOTICE_DEBOUNCE_MS = 20_000;
/**
 * Delay before the next look at the queue while unheld instructions still wait, so they get
 * delivered even if no turn end arms a run.
 */
export const QUEUE_RECHECK_MS = 60_000;
export const NOTICE_REPLY_CHARS = 600;

/**
 * Holds only what identifies the turn; title, state and last reply are read when the run happens,
 * so the notice shows the task as it is then.
 */
export interface PendingNotice {
  sessionId: string;
  rootPath: string;
  taskId: string;
  origin: ManagerNoticeOrigin;
}

/**
 * What one run did with a task's queued instructions. There is one line per key, so `text` may
 * join several sentences, while `state` and `title` come from the first one added.
 */
export interface QueueNoticeLine {
  key: string;
  title: string;
  folderName: string;
  taskId: string;
  state: TaskSessionState;
  text: string;
}

export interface NoticeMessage {
  message: string;
}

export interface ManagerNoticesDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  delegations: ManagerDelegations;
  queue: ManagerMessageQueue;
  workspaces(): ManagerWorkspace[];
  /** The live session's root and file task id, and whether it is a manager conversation. */
  liveSession(sessionId: string): { rootPath: string; fileTaskId: string; isManager: boolean } | undefined;
  sessionState(rootPath: string, taskId: string): TaskSessionState;
  /** Hands a notice to the manager window (kept until its page is ready). */
  enqueueManagerNotice(notice: NoticeMessage): void;
  notifyChanged(): void;
  log?(...args: unknown[]): void;
}

/**
 * Keyed by the queue's loss reasons. Each text is set into a longer sentence that supplies the
 * full stop, so none ends with one.
 */
const LOSS_TEXTS = {
  expired: '6 時間たっても届けられなかったので、取り消しました（届けていません）',
  restart: 'Mirvek が終了したため、届けずに消えました（届けていません）',
} as const;

export class ManagerNotices {
  /**
   * Keyed by normalized task key, so a second turn end of the same task before the run replaces
   * the first and the task appears once, with the latest session and origin.
   */
  readonly pendingNotices = new Map<string, PendingNotice>();
  private timer: { handle: TimerHandle; due: number } | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: ManagerNoticesDeps) {}

  /** Whether a run is armed, and when. */
  get armedAt(): number | null {
    return this.timer?.due ?? null;
  }

  noteDelegatedTurnEnd(sessionId: string, turnWasRunning = true, questionAsked = false): void {
    const live = this.deps.liveSession(sessionId);
    if (!live || live.isManager) return;
    const { delegations } = this.deps;
    // Recorded before deciding whether the turn is reported, since deliverQueuedMessages also
    // reads it to hold instructions for a session whose question is still open.
    if (questionAsked) delegations.awaitingTurns.add(sessionId);
    const key = normalizedTaskKey(live.rootPath, live.fileTaskId);
    const reported = turnWasRunning && delegations.noticeTurns.has(sessionId);
    if (reported) {
      // The origin must be read before the next statement resets it to 'auto'; in the other order
      // each notice would carry 'auto'.
      this.pendingNotices.set(key, { sessionId, rootPath: live.rootPath, taskId: live.fileTaskId, origin: delegations.turnOrigins.get(sessionId) ?? 'auto' });
      delegations.turnOrigins.set(sessionId, 'auto');
    }
    // A turn end that is not reported itself still arms a run when the task has waiting
    // instructions, holds not yet announced or lost items.
    if (reported || this.deps.queue.needsAttention(key)) this.scheduleNoticeRun();
  }

  /** Adds an instruction for a busy session; a success arms the run. */
  queueMessage(item: NewQueuedMessage): QueueAddResult {
    const result = this.deps.queue.add(item);
    if (result.error === undefined) {
      this.deps.notifyChanged();
      this.scheduleNoticeRun();
    }
    return result;
  }

  scheduleNoticeRun(delay = NOTICE_DEBOUNCE_MS): void {
    const due = this.deps.clock.now() + delay;
    // The earlier run wins. With a recheck due in 60 s, a request for 20 s replaces it; with a run
    // due in 5 s, the same request changes nothing.
    if (this.timer && this.timer.due <= due) return;
    if (this.timer) this.deps.clock.clearTimeout(this.timer.handle);
    this.timer = {
      due,
      handle: this.deps.clock.setTimeout(() => {
        // Cleared before the run starts, because the run arms its successor. A leftover entry with
        // a past due time would make scheduleNoticeRun return early, and no further run would be
        // armed.
        this.timer = null;
        void this.sendDelegationNotices();
      }, delay),
    };
  }

  stop(): void {
    if (this.timer) this.deps.clock.clearTimeout(this.timer.handle);
    this.timer = null;
  }

  /** The timer's run; a run asked for while one is going waits for it. */
  async sendDelegationNotices(): Promise<void> {
    // A loop, not a single check: several callers can wake from the same finished run, and the
    // first to resume starts a new one that the others must wait for in turn.
    while (this.running) await this.running;
    this.running = this.noticeRun();
    try {
      await this.running;
    } finally {
      this.running = null;
    }
  }

  private folderNameOf(rootPath: string): string {
    const root = canonicalPath(rootPath);
    return this.deps.workspaces().find((w) => canonicalPath(w.path) === root)?.name ?? path.basename(rootPath);
  }

  private titleOf(rootPath: string, taskId: string): string {
    // Both sides are made canonical so that different spellings of one folder match. The workspace
    // is scanned only when no delegation record gives a title, and the task id is the last resort.
    const root = canonicalPath(rootPath);
    const record = this.deps.delegations.delegations().find((d) => d.taskId === taskId && canonicalPath(d.rootPath) === root);
    return record?.title ?? scanWorkspaceTasks(rootPath).find((t) => t.id === taskId)?.title ?? taskId;
  }

  private async noticeRun(): Promise<void> {
    const { delegations } = this.deps;
    const pending = [...this.pendingNotices.values()];
    // Emptied before the first await, so a turn end that arrives during the run stays in the map
    // for the next one.
    this.pendingNotices.clear();
    const items = new Map<string, ManagerNotice>();
    for (const p of pending) {
      // The session has started another turn, so its last reply is not reported now; the entry is
      // already gone, and the end of the new turn can add another.
      if (delegations.isDelegationBusy(p.sessionId)) continue;
      const summary = taskSessionSummary(p.rootPath, p.taskId);
      const reply = summary?.lastAssistant?.content ?? '';
      const state: ManagerNoticeState = delegations.awaitingTurns.has(p.sessionId) || this.deps.sessionState(p.rootPath, p.taskId) === 'waiting' ? 'waiting' : 'idle';
      const item: ManagerNotice = {
        title: this.titleOf(p.rootPath, p.taskId),
        folderName: this.folderNameOf(p.rootPath),
        taskId: p.taskId,
        state,
        lastReply: reply === '' ? '' : cleanAndShorten(reply, NOTICE_REPLY_CHARS).text,
        origin: p.origin,
      };
      // Measured in code points on the cleaned text, so a reply of exactly 600 after cleaning is
      // not marked as shortened.
      if (Array.from(cleanNoticeText(reply)).length > NOTICE_REPLY_CHARS) item.shortened = true;
      items.set(normalizedTaskKey(p.rootPath, p.taskId), item);
    }
    for (const line of await this.deliverQueuedMessages()) {
      const item = items.get(line.key);
      // A task that also ended a turn keeps the state and reply gathered above and only gains the
      // note; otherwise the line becomes an entry without a reply.
      if (item) item.queueNote = line.text;
      else items.set(line.key, { title: line.title, folderName: line.folderName, taskId: line.taskId, state: line.state, lastReply: '', queueNote: line.text });
    }
    if (this.deps.queue.waitingKeys().length > 0) this.scheduleNoticeRun(QUEUE_RECHECK_MS);
    else {
      // Held instructions wait for nobody but still run out of time: a run then reports them.
      const expiry = this.deps.queue.nextExpiryAt();
      // For an item queued at 10:00:00 the run is set for 16:00:01, just past the limit, so prune
      // finds it expired. An expiry already past counts as zero, giving a run in one second.
      if (expiry !== null) this.scheduleNoticeRun(Math.max(0, expiry - this.deps.clock.now()) + 1_000);
    }
    // Checked after re-arming, so a run with nothing to report still keeps the queue moving.
    if (items.size === 0) return;
    const list = [...items.values()];
    this.deps.log?.('[Manager] notice:', list.map((i) => `${i.title}(${i.state})`).join(', '));
    this.deps.enqueueManagerNotice({ message: buildDelegationNotice(list) });
    this.deps.notifyChanged();
  }

  private stateOf(item: QueuedManagerMessage): TaskSessionState {
    if (this.deps.delegations.liveSessionsOf(item.rootPath, item.taskId).some((s) => s.busy)) return 'working';
    return taskSessionSummary(item.rootPath, item.taskId)?.awaiting ? 'waiting' : 'idle';
  }

  /** The only way queued instructions leave the queue towards a session. */
  async deliverQueuedMessages(): Promise<QueueNoticeLine[]> {
    const { queue, delegations } = this.deps;
    const lines: QueueNoticeLine[] = [];
    const lineOf = (key: string, item: QueuedManagerMessage, state: TaskSessionState, text: string) => {
      const existing = lines.find((l) => l.key === key);
      if (existing) existing.text = `${existing.text}。${text}`;
      else lines.push({ key, title: item.title, folderName: item.folderName, taskId: item.taskId, state, text });
    };
    const sends: Promise<void>[] = [];
    for (const group of queue.waitingGroups()) {
      const first = group.items[0]!;
      const live = delegations.liveSessionsOf(first.rootPath, first.taskId);
      // One busy session of the task is enough to leave the group waiting, even if the group names
      // another session.
      if (live.some((s) => s.busy)) continue;
      // A named session is never swapped for another of the same task; if it is no longer live,
      // the group is held. Without a name, the last live session is used.
      const target = group.sessionId !== undefined ? live.find((s) => s.sessionId === group.sessionId) : live.at(-1);
      const ids = group.items.map((i) => i.id);
      if (!target) {
        queue.holdIds(ids, 'session-closed');
        continue;
      }
      if (delegations.awaitingTurns.has(target.sessionId) || taskSessionSummary(first.rootPath, first.taskId)?.awaiting) {
        queue.holdIds(ids, 'awaiting-user');
        continue;
      }
      // Over the limit the group stays in the queue unheld, so the next recheck tries it again.
      if (delegations.busyDelegations().length >= MAX_BUSY_DELEGATIONS) continue;
      // Taken out before the send starts, so the instructions cannot be cancelled or taken a
      // second time while it is under way.
      const taken = queue.takeIds(ids);
      if (taken.length === 0) continue;
      sends.push(
        delegations.sendToDelegatedSession(target.sessionId, joinQueuedMessages(taken)).then((answer) => {
          if (answer) {
            // Not delivered: the instructions wait at the front for the next run.
            queue.restore(taken);
            return;
          }
          this.deps.log?.('[Manager] queued message delivered:', first.taskId, taken.length);
          lineOf(group.key, first, 'working', `預かっていた指示 ${taken.length} 件を届けました（AI が続きを始めます）`);
        }),
      );
    }
    // Waits for the sends so that a delivery comes first in a task's line and gives it the state
    // 'working', before texts about held or lost items are joined on.
    await Promise.all(sends);
    // Covers holds made in the loop above as well as earlier ones. Taking them marks them
    // announced, so each hold is reported once while the item itself stays queued.
    for (const key of queue.unannouncedKeys()) {
      const held = queue.takeUnannounced(key);
      const first = held[0];
      if (!first?.held) continue;
      const text = `預かっていた指示 ${held.length} 件（id: ${held.map((i) => i.id).join('、')}）は、${QUEUE_HOLD_REASONS[first.held]}届けずに止めています。ユーザーに確かめてから send_session_message で送り直すか、cancel_queued_message で取り消してください`;
      lineOf(key, first, this.stateOf(first), text);
    }
    // Instructions that ran out of time or were lost to a restart are reported once, never dropped silently.
    const lost = queue.takeLost();
    // Grouped by reason, then by task, since each reason has its own text. Two expired items and
    // one lost to a restart in the same task give two texts, which lineOf joins into one line.
    for (const reason of ['expired', 'restart'] as const) {
      const byKey = new Map<string, QueuedManagerMessage[]>();
      for (const l of lost) {
        if (l.reason !== reason) continue;
        const key = queue.keyOfItem(l.item);
        byKey.set(key, [...(byKey.get(key) ?? []), l.item]);
      }
      for (const [key, list] of byKey) {
        const text = `預かっていた指示 ${list.length} 件（id: ${list.map((i) => i.id).join('、')}）は、${LOSS_TEXTS[reason]}。まだ要るなら、様子を確かめてから send_session_message で送り直してください`;
        lineOf(key, list[0]!, this.stateOf(list[0]!), text);
      }
    }
    if (lines.length > 0) this.deps.notifyChanged();
    return lines;
  }
}
