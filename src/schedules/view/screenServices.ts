// What the schedules screen uses of the rest of the window, handed in by the board that shows it:
// the host bridge, the in-page confirmation, the editors' flush before a folder switch, the
// Markdown editor with its image drop, the model presets and effort levels, and the status icon.
import type { ComponentType } from 'react';
import type { Listener, MemberArgs, RequestAnswer, RequestName, SubscriptionName } from '../../shared/bridge/memberTable.js';
import type { TaskStatus } from '../../shared/task.js';

/** The properties the screen gives the Markdown editor of a schedule's instructions. */
export interface ScheduleBodyEditorProps {
  content: string;
  onChange: (markdown: string) => void;
  placeholder?: string;
  onImageDrop?: (file: File) => Promise<string | null>;
  rootPath?: string | null;
  className?: string;
  taskId?: string;
  fileTaskId?: string;
  taskTitle?: string;
  disableAi?: boolean;
}

export interface ScheduleScreenServices {
  request<K extends RequestName>(name: K, ...args: MemberArgs<K>): Promise<RequestAnswer<K>>;
  subscribe<K extends SubscriptionName>(name: K, listener: Listener<K>): () => void;
  /** Asks a yes/no question in the page; true for yes. */
  confirm(message: string): Promise<boolean>;
  /** Registers a save to run before the board switches folders; answers how to remove it. */
  registerFlush(flush: () => Promise<void>): () => void;
  /** Stores a dropped image and answers its link, or nothing. */
  saveImage(file: File): Promise<string | null>;
  /** A hook: the models offered for an engine and their readable names. */
  useModelPresets(engine: string): { presets: readonly string[]; displayName: (model: string) => string | undefined };
  effortLevels(engine: 'claude' | 'codex'): readonly string[];
  MarkdownEditor: ComponentType<ScheduleBodyEditorProps>;
  StatusIcon: ComponentType<{ status: TaskStatus; size?: number }>;
}
