// Channels that exist only in end-to-end test mode, so that tests can see what the host knows
// of a request's sender, make the host send an event, answer the folder dialog and the message
// boxes, open a window that is neither the main window nor the browser pop-out, and run the page
// controller on the page of a tab, and stand in for the manager as the sender of task deliveries.
import type { TaskDeliveries, TaskDeliveryOutcome, TaskDeliveryRequest } from '../../src/manager/index.js';
import { isEventChannel, type EventChannel } from '../../src/shared/bridge/memberTable.js';
import type { BridgeRequest } from '../../src/host/bridge/bridgeHost.js';
import { safeSend } from '../../src/host/windows/eventRouting.js';
import { hostWindows, isTrustedMainFrame, isTrustedRenderer } from '../../src/host/windows/windows.js';
import type { E2EChannelHandlerTypes } from './e2eMembers.js';

export interface E2EChannelDeps {
  /** Queues the folders the next folder dialog answers; null lets the system's dialog answer it. */
  answerFolderDialog?: (paths: string[] | null) => void;
  /** Queues the path the next save dialog answers (the empty text: a cancel); null lets the system's dialog answer it. */
  answerSaveDialog?: (file: string | null) => void;
  /** Queues the button the next message box answers. */
  answerMessageBox?: (response: number | null) => void;
  /** Opens a window on the app page with the given query string; answers its page id. */
  openWindow?: (query: string) => Promise<number>;
  /** Runs a page controller operation on the page of a tab id. */
  pageControl?: (tabId: unknown, operation: unknown, args: unknown) => Promise<unknown>;
  /** The host's hand-over of messages to task sessions, which the scripted sender uses. */
  taskDeliveries?: TaskDeliveries;
  /** The family of handlers serving a member, from the channel registry. */
  handlerFamilyOf?: (member: string) => string | null;
}

/** What the scripted sender was told of each of its deliveries, in the order told. */
export interface TestDeliveryOutcome {
  outcome: TaskDeliveryOutcome;
  taskId: string;
  message: string;
}

function deliveryRequestOf(value: unknown): TaskDeliveryRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { rootPath, taskId, taskFilePath, message, sessionId, messageId } = value as Record<string, unknown>;
  if (typeof rootPath !== 'string' || typeof taskId !== 'string' || typeof message !== 'string') return null;
  return {
    rootPath,
    taskId,
    taskFilePath: typeof taskFilePath === 'string' ? taskFilePath : '',
    message,
    ...(typeof sessionId === 'string' ? { sessionId } : {}),
    ...(typeof messageId === 'string' ? { messageId } : {}),
  };
}

/** The handlers of the test members' channels, each of the type the tests' contract gives it. */
export function createE2EChannels(deps: E2EChannelDeps = {}): E2EChannelHandlerTypes<BridgeRequest> {
  const outcomes: TestDeliveryOutcome[] = [];
  return {
    'e2e:echo-sender': (request: BridgeRequest, ...args: unknown[]) => ({
      args,
      pageId: request.sender.id,
      windowId: request.window?.id ?? null,
      isMainWindow: hostWindows.mainWindow !== null && hostWindows.mainWindow.page === request.sender,
      frameUrl: request.senderFrame.url,
      isMainFrame: request.senderFrame.isMainFrame,
      trustedRenderer: isTrustedRenderer(request.sender),
      trustedMainFrame: isTrustedMainFrame(request),
    }),
    'e2e:emit': (_request: BridgeRequest, channel: unknown, payload: unknown): boolean => {
      if (typeof channel !== 'string' || !isEventChannel(channel)) return false;
      // The test's payload goes out as it is given, to show what a window does with it.
      (safeSend as (channel: EventChannel, ...payload: unknown[]) => void)(channel, payload);
      return true;
    },
    'e2e:answer-folder-dialog': (_request: BridgeRequest, paths: unknown): boolean => {
      if (!deps.answerFolderDialog) return false;
      if (paths === null) {
        deps.answerFolderDialog(null);
        return true;
      }
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) return false;
      deps.answerFolderDialog(paths as string[]);
      return true;
    },
    'e2e:answer-save-dialog': (_request: BridgeRequest, file: unknown): boolean => {
      if (!deps.answerSaveDialog || (file !== null && typeof file !== 'string')) return false;
      deps.answerSaveDialog(file);
      return true;
    },
    'e2e:answer-message-box': (_request: BridgeRequest, response: unknown): boolean => {
      if (!deps.answerMessageBox || (response !== null && (typeof response !== 'number' || !Number.isInteger(response) || response < 0))) return false;
      deps.answerMessageBox(response);
      return true;
    },
    'e2e:open-window': async (_request: BridgeRequest, query: unknown): Promise<number | null> => {
      if (!deps.openWindow) return null;
      return deps.openWindow(typeof query === 'string' ? query : '');
    },
    'e2e:deliver-to-task': (_request: BridgeRequest, payload: unknown): boolean => {
      const request = deliveryRequestOf(payload);
      if (!deps.taskDeliveries || !request) return false;
      return deps.taskDeliveries.deliver(request, (outcome, delivered) => outcomes.push({ outcome, taskId: delivered.taskId, message: delivered.message }));
    },
    'e2e:task-delivery-outcomes': (_request: BridgeRequest): TestDeliveryOutcome[] => outcomes.map((o) => ({ ...o })),
    'e2e:handler-family': (_request: BridgeRequest, member: unknown): string | null =>
      typeof member === 'string' && deps.handlerFamilyOf ? deps.handlerFamilyOf(member) : null,
    'e2e:page-control': async (_request: BridgeRequest, tabId: unknown, operation: unknown, args: unknown): Promise<unknown> => {
      if (!deps.pageControl) return null;
      return deps.pageControl(tabId, operation, args);
    },
  };
}
