// What an entry of the host may add to it or put in place of its parts: the shell services in place
// of the system's, more bridge members and the channel families serving them, a wrapper of the
// task store's channels, more switches for the browser, and more pages of the app's origin. The
// production entry adds nothing.
import type { BrowserRuntime } from '../../browser/index.js';
import type { Clipboard, FolderDialog, MessageBoxes, Notifier, ProgramRunner, SaveDialog, Shell, SystemOpener } from '../../platform/index.js';
import type { BridgeMemberSpec } from '../../shared/bridge/memberTable.js';
import type { AddedChannelHandlers } from '../bridge/channelRegistry.js';
import type { AddedAppPages } from '../windows/appPage.js';
import type { HostTaskStoreChannels } from './hostChannels.js';
import type { HostHooks } from './hostHooks.js';
import type { HostCore, HostRooms } from './hostCore.js';

/** The services of the system the host uses through the shell layer. */
export interface ShellServices {
  opener: SystemOpener;
  clipboard: Clipboard;
  programs: ProgramRunner;
  folderDialog: FolderDialog;
  saveDialog: SaveDialog;
  messageBoxes: MessageBoxes;
  notifier: Notifier;
}

/** What the channel families an entry adds are built over. */
export interface ChannelFamilyContext {
  /** The desktop shell, once it is launched. */
  shell(): Shell;
  core: HostCore;
  rooms: HostRooms;
  /** The built-in browser's pages, once they are made. */
  pages(): BrowserRuntime | null;
  /** The family whose handlers serve a member, from the channel registry. */
  handlerFamilyOf(member: string): string | null;
}

/** A family of handlers the channel registry registers after the host's own, for the members the entry adds. */
export interface ChannelFamily {
  family: string;
  handlers: AddedChannelHandlers;
}

export interface HostExtensions {
  /** The services to use in place of the system's ones (each given as the system's). */
  services?(system: ShellServices): Partial<ShellServices>;
  /** Bridge members after the host's own, in the window's bridge object and the registry. */
  members?: readonly BridgeMemberSpec[];
  /** Channel families registered after the host's own, in the same step. */
  channelFamilies?(context: ChannelFamilyContext): readonly ChannelFamily[];
  /** Wraps the task store's channels before the registry serves them. */
  wrapTaskStore?(channels: HostTaskStoreChannels): HostTaskStoreChannels;
  /** More command-line switches for the browser. */
  browserSwitches?: readonly string[];
  /** More pages of the app's own origin, served and trusted as the app page (see `AddedAppPages`). */
  appPages?: AddedAppPages;
  /** Puts steps of the desktop shell's hooks in place of the ones given. */
  hooks?(hooks: Partial<HostHooks>): Partial<HostHooks>;
}
