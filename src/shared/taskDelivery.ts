// A message for a task's AI conversation that the manager, the command-line gateway or the task
// peek hands over, to be sent into the task's session when that session is free.

export interface TaskDeliveryRequest {
  /** The project folder. */
  rootPath: string;
  /** The task's six-character id. */
  taskId: string;
  taskFilePath: string;
  message: string;
  /** The session the message is meant for; the task's current one when absent. */
  sessionId?: string;
  /** Set when the message answers a particular AI message. */
  messageId?: string;
}
