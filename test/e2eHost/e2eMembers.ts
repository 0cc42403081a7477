// The bridge members the end-to-end tests' entry of the host adds to the application's own, for
// the tests to observe the bridge, and the contract they are checked against. The application's
// contract and member tables do not know them.
import {
  bridgeMembers,
  rowsOf,
  type AssertTrue,
  type BridgeMemberSpec,
  type RequestHandlerOf,
  type RowsCover,
  type Request,
} from '../../src/shared/bridge/memberTable.js';

/** What the host knows of the sender of `e2eEchoSender`, with the arguments it got. */
export interface EchoedSender {
  args: unknown[];
  pageId: number;
  windowId: number | null;
  isMainWindow: boolean;
  frameUrl: string;
  isMainFrame: boolean;
  trustedRenderer: boolean;
  trustedMainFrame: boolean;
}

export interface E2ETestContract {
  /** Echoes its arguments with what the host knows of the sender. */
  e2eEchoSender: Request<[first?: unknown, second?: unknown, third?: unknown], EchoedSender | null>;
  /** Sends a host event (channel, payload) to the windows through the host's routing. */
  e2eEmit: Request<[channel: string, payload?: unknown], boolean>;
  /** The folders the next folder dialog answers (an empty list: it is cancelled; null: the system's dialog answers). */
  e2eAnswerFolderDialog: Request<[paths: string[] | null], boolean>;
  /** The path the next save dialog answers (the empty text: it is cancelled; null: the system's dialog answers). */
  e2eAnswerSaveDialog: Request<[file: string | null], boolean>;
  /** The button the next message box answers (by index; without one, a box answers its last button; null: the system's box answers). */
  e2eAnswerMessageBox: Request<[response: number | null], boolean>;
  /** Opens another window of the app page, which is neither the main window nor the browser pop-out. */
  e2eOpenWindow: Request<[query?: string], number | null>;
  /** Runs a page controller operation (name, arguments record) on the page of a tab id. */
  e2ePageControl: Request<[tabId: string, operation: string, args?: Record<string, unknown>], unknown>;
  /** Hands a message to a task session as the manager would; false when it was not handed over. */
  e2eDeliverToTask: Request<[request: Record<string, unknown>], boolean>;
  /** What the host told that scripted sender of its deliveries, in order. */
  e2eTaskDeliveryOutcomes: Request<[], Array<{ outcome: 'arrived' | 'dropped'; taskId: string; message: string }>>;
  /** The family of host handlers that serves a request or one-way member; null while none does. */
  e2eHandlerFamily: Request<[member: string], string | null>;
}

const row = rowsOf<E2ETestContract>();

export const E2E_TEST_MEMBERS = [
  row.request('e2eEchoSender', 'e2e:echo-sender', 3, null),
  row.request('e2eEmit', 'e2e:emit', 2, false),
  row.request('e2eAnswerFolderDialog', 'e2e:answer-folder-dialog', 1, false),
  row.request('e2eAnswerSaveDialog', 'e2e:answer-save-dialog', 1, false),
  row.request('e2eAnswerMessageBox', 'e2e:answer-message-box', 1, false),
  row.request('e2eOpenWindow', 'e2e:open-window', 1, null),
  row.request('e2ePageControl', 'e2e:page-control', 3, null),
  row.request('e2eDeliverToTask', 'e2e:deliver-to-task', 1, false),
  row.request('e2eTaskDeliveryOutcomes', 'e2e:task-delivery-outcomes', 0, []),
  row.request('e2eHandlerFamily', 'e2e:handler-family', 1, null),
];

type _Covered = AssertTrue<RowsCover<E2ETestContract, typeof E2E_TEST_MEMBERS>>;

/** The handler of each test channel, given the type of what a handler learns of a request. */
export type E2EChannelHandlerTypes<Req> = {
  [R in (typeof E2E_TEST_MEMBERS)[number] as R['channel']]: RequestHandlerOf<E2ETestContract[R['name']], Req>;
};

/** The members with the tests' own after them, as the tests' entry of the host publishes them. */
export function bridgeMembersWithTests(): readonly BridgeMemberSpec[] {
  return [...bridgeMembers(), ...E2E_TEST_MEMBERS];
}
