// The manager window's page root with what it uses of the window: the session provider, the
// manager conversation's panel, the saved conversations' helpers and the relative ages.
import { ManagerWindowPage as ManagerPage } from '../../manager/view/ManagerWindowPage.js';
import type { ManagerLogRecord, ManagerPageServices } from '../../manager/view/pageServices.js';
import type { SessionLogRecord } from '../../shared/sessionEvents.js';
import {
  CLAUDE_EFFORT_LEVELS,
  CODEX_EFFORT_LEVELS,
  hasSessionContent,
  loadDismissedInteractiveLogIds,
  ManagerSessionPanel,
  MANAGER_TASK_ID,
  restoreInputOf,
  useClaudeCode,
  useModelPresets,
} from '../sessions/index.js';
import { MANAGER_TASK_CHAT_SERVICES } from '../sessions/managerChat/ManagerTaskChatPanel.js';
import { isMacPlatform } from '../strings/platformTexts.js';
import { getRelativeAge } from './board/agesAndMarks.js';

/**
 * Changes only the type: the same object is passed on, with no check or conversion at run time.
 */
const asLog = (log: ManagerLogRecord) => log as unknown as SessionLogRecord;

/**
 * Hands the window's functions to the manager's view as one object. Being a module constant, it
 * keeps its identity over renders, and isMac is settled once when the module loads.
 */
export const MANAGER_PAGE_SERVICES: ManagerPageServices = {
  useSessions: useClaudeCode,
  ConversationPanel: ManagerSessionPanel,
  hasSessionContent: (log) => hasSessionContent(asLog(log)),
  // Read again at each call, under the manager's own task id.
  dismissedLogIds: () => loadDismissedInteractiveLogIds(MANAGER_TASK_ID),
  restoreInput: (log, rootPath) => restoreInputOf(asLog(log), rootPath),
  relativeAge: getRelativeAge,
  isMac: isMacPlatform(),
  taskChat: MANAGER_TASK_CHAT_SERVICES,
  useModelPresets,
  // Any engine other than "claude" gets the Codex levels.
  effortLevels: (engine) => (engine === 'claude' ? CLAUDE_EFFORT_LEVELS : CODEX_EFFORT_LEVELS),
};

/**
 * Takes no props, as the services are already bound here.
 */
export function ManagerWindowPage() {
  return <ManagerPage services={MANAGER_PAGE_SERVICES} />;
}
