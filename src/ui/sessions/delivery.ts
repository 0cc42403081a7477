// Delivery of work into task sessions from elsewhere in the window: queued messages and the side
// chat's hand-over of a result to a task's main session.

type SendToMainHandler = (folderPath: string, taskId: string) => void;

let sendToMainHandler: SendToMainHandler | null = null;

/** Registers the window-wide handler the side chat calls to open a task's main session; none clears it. */
export function setSideChatSendToMainHandler(handler: SendToMainHandler | null): void {
  sendToMainHandler = handler;
}

/**
 * Delivers the messages that the manager and the task peek queue for task sessions while the main
 * window runs. Nothing queues them before the session records exist, so it has nothing to do yet.
 */
export function useTaskMessageDelivery(): void {}

/** The registered handler, for the side chat. */
export function sideChatSendToMainHandler(): SendToMainHandler | null {
  return sendToMainHandler;
}
