// The channel handlers start-up builds, family by family, for the channel registry.
import type * as ai from '../../ai/index.js';
import type * as schedules from '../../schedules/index.js';
import type { UtilityChannels } from '../app/utilityChannels.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import type { FileAccessChannels } from '../files/fileAccessChannels.js';
import type { createFolderDialogChannels } from '../files/trustedPaths.js';
import type { CrossProjectChannels } from '../projects/crossProjectChannels.js';
import type { BadgeChannels } from '../badges/badgeState.js';
import type { ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import type { TaskStoreChannels } from '../../taskstore/index.js';
import type { SettingsChannels } from '../settings/settingsChannels.js';
import type { UsageLogChannels } from '../usageLog/usageLogChannels.js';

/** The task store's channels as the host serves them: a wrapper may make the saves wait. */
export type HostTaskStoreChannels = Omit<TaskStoreChannels, 'update-task' | 'save-folder-settings'> &
  Pick<ChannelHandlerTypes<unknown>, 'update-task' | 'save-folder-settings'>;

/** The channel handlers start-up builds, for the channel registry to register. */
export interface HostChannelHandlers {
  settings: SettingsChannels;
  usageLog: UsageLogChannels;
  taskStore: HostTaskStoreChannels;
  folderDialog: ReturnType<typeof createFolderDialogChannels>;
  /** The interactive-log channels of the session engine (none when the engine has no logs). */
  sessionLogs: ChannelHandlers;
  /** Starting, feeding, resuming and ending sessions, their engine options and the Codex models (none without an engine). */
  interactiveSessions: ChannelHandlers;
  fileAccess: FileAccessChannels;
  utilities: UtilityChannels;
  badges: BadgeChannels;
  crossProject: CrossProjectChannels;
  /** Listing, editing and signing in the Claude profiles (main and manager windows only). */
  claudeProfiles: ai.ClaudeProfileChannels;
  /** The plan-usage meters of the default Claude account and of Codex (main window only). */
  aiUsage: ChannelHandlers;
  /** The Claude skills: of a trusted project folder, of the skills screen, and the built-in skills' installation. */
  projectSkills: ChannelHandlers;
  /** The manager's channels built so far: the list of replies that wait. */
  manager: ChannelHandlers;
  /** The scoring-service judges (icon, all tasks' tags) and their settings. */
  judges: ChannelHandlers;
  /** The small AI suggestions and the streamed Claude Code runs. */
  oneShot: ChannelHandlers;
  /** The schedules screen's channels, over the schedule runner. */
  schedules: schedules.ScheduleChannels;
  /** The web-share channels and the phone outbox's. */
  webShare?: ChannelHandlers;
}
