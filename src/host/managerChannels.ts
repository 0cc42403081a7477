// The manager window's own channels on the host: its handshake and the notices it takes over, the
// daily digest's settings, its review marks, the manager's schedules, and the replies and answers
// it hands to task sessions. Each is served only to the top frame of the manager window's page:
// a request from anywhere else fails with the bridge's refusal, a one-way message is ignored.
import { errorText, logError, logInfo } from '../base/index.js';
import { REACTION_STATES, validateAnswerRequest, type ReactionState } from '../shared/managerChatRules.js';
import * as manager from '../manager/index.js';
import type { ChannelHandlers } from './channelRegistry.js';
import { UNTRUSTED_IPC_ERROR } from './windows.js';

const MESSAGE_ID_LIMIT = 200;

const records = <T extends object>(list: readonly T[]): Record<string, unknown>[] => list.map((item) => ({ ...item }) as Record<string, unknown>);

export interface ManagerChannelDeps {
  isManagerWindow(request: unknown): boolean;
  outbox: manager.ManagerNoticeOutbox;
  digest: manager.ManagerDigest;
  schedules: manager.ManagerSchedules;
  replies: manager.TaskReplies;
  /** The manager's work folder, where `reactions.json` lives. */
  managerDir: string;
  now(): number;
}

/** The top frame of the manager window's page. */
function fromManagerPage(deps: ManagerChannelDeps, request: unknown): boolean {
  if (!deps.isManagerWindow(request)) return false;
  const frame = (request as { senderFrame?: { isMainFrame?: unknown } }).senderFrame;
  return frame?.isMainFrame === true;
}

export function createManagerChannels(deps: ManagerChannelDeps): ChannelHandlers {
  const managerOnly =
    <A extends unknown[], R>(handler: (...args: A) => R) =>
    (request: unknown, ...args: A): R => {
      if (!fromManagerPage(deps, request)) throw new Error(UNTRUSTED_IPC_ERROR);
      return handler(...args);
    };
  return {
    'manager-window:ready': managerOnly(() => deps.outbox.ready().map((n) => ({ ...n }))),
    'manager:notice-ack': (request, id) => {
      if (fromManagerPage(deps, request)) deps.outbox.acknowledge(id);
    },
    'manager-digest:get-settings': managerOnly(() => ({ ...deps.digest.settings() })),
    'manager-digest:set-settings': managerOnly((settings: unknown) => {
      const next = deps.digest.updateSettings(settings);
      logInfo('[Manager] digest settings:', JSON.stringify(next));
      return { ...next };
    }),
    'manager-digest:run-now': managerOnly(() => deps.digest.runDigestNow()),
    'manager-reactions:load': managerOnly(() => ({ ...manager.readReactionsStore(deps.managerDir, deps.now(), logError) })),
    'manager-reactions:set': managerOnly((messageId: unknown, state: unknown) => {
      if (typeof messageId !== 'string' || messageId === '' || messageId.length > MESSAGE_ID_LIMIT) throw new Error('発言の id が正しくありません');
      if (typeof state !== 'string' || !(REACTION_STATES as readonly string[]).includes(state)) throw new Error('印の種類が正しくありません');
      try {
        return { ...manager.setReactionMark(deps.managerDir, messageId, state as ReactionState, deps.now(), logError) };
      } catch (err) {
        logError('[managerReactions] failed to store the mark:', errorText(err));
        throw err;
      }
    }),
    'manager-schedules:list': managerOnly(() => records(deps.schedules.listWithNext())),
    'manager-schedules:set-enabled': managerOnly((id: unknown, enabled: unknown) => records(deps.schedules.setEnabled(id, enabled))),
    'manager-schedules:delete': managerOnly((id: unknown) => records(deps.schedules.delete(id))),
    'manager-schedules:run-now': managerOnly((id: unknown) => deps.schedules.runNow(id)),
    'manager-task:reply': managerOnly((request: unknown) => deps.replies.reply(request, 'window')),
    'manager-task:answer-question': managerOnly((payload: unknown) => {
      const request = validateAnswerRequest(payload);
      return request ? deps.replies.answer(request) : { error: manager.TASK_REPLY_TEXTS.malformedAnswer };
    }),
  };
}
