// Delivery of work into task sessions from elsewhere in the window: queued messages and the side
// chat's hand-over of a result to a task's main session.

export { setSideChatSendToMainHandler, sideChatSendToMainHandler } from './sideChatStore';

/**
 * Delivers the messages that the manager and the task peek queue for task sessions while the main
 * window runs. Nothing queues them before the session records exist, so it has nothing to do yet.
 */
export function useTaskMessageDelivery(): void {}
