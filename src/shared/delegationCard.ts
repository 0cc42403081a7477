// A delegation card: one task the manager handed to an AI, as the host reports it to the manager
// window (its state, the session's latest words, and the instructions queued for it).

export type DelegationState = 'working' | 'waiting' | 'idle' | 'done' | 'missing';
export type QueueHold = 'user-spoke' | 'awaiting-user' | 'session-closed';

/** An instruction waiting for the task's session; `held` when it will not be delivered. */
export interface QueuedItem {
  id: string;
  excerpt: string;
  queuedAt: string;
  held?: QueueHold;
}

export interface DelegationCard {
  sessionId: string;
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  startedAt: string;
  state: DelegationState;
  preview?: string;
  lastAt?: string;
  queued?: QueuedItem[];
}
