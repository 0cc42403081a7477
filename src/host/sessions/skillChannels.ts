// The Claude skills as the host wires them: the terminal's project skills, the skills screen's
// files and the built-in skills' installation, over the skill folders of the default Claude
// account and the open project.
import * as os from 'node:os';
import * as ai from '../../ai/index.js';
import { logError } from '../../base/index.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import type { SessionHost, SessionHostReads } from './sessionState.js';

/** The skill channels: the terminal's project skills, the skills screen's files and the built-in skills. */
export function skillChannels(
  room: Pick<SessionHost, 'claudeProfileManager'>,
  state: SessionHostReads,
  registries: { isAllowedFolder(folder: string): boolean },
  hooks: { isMainWindow(sender: unknown): boolean; askSkillInstall(): Promise<boolean | null> },
): ChannelHandlers {
  const { folderRegistry, settingsStore } = state;
  return {
    ...ai.createProjectSkillChannels({ isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder) }),
    ...ai.createSkillFileChannels({ files: skillFilesOf(room, state), isAllowedSender: (request) => hooks.isMainWindow(request) }),
    ...ai.createBuiltInSkillChannels({
      resourcesDir: () => state.resourcesDir,
      isTrustedFolder: registries.isAllowedFolder,
      skippedFolders: () => {
        const list = settingsStore.get<unknown>('skillSkippedFolders', []);
        return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
      },
      setSkippedFolders: (folders) => settingsStore.set('skillSkippedFolders', folders),
      askToInstall: () => hooks.askSkillInstall(),
      log: (...args) => logError(...args),
    }),
  };
}

const skillFiles = new WeakMap<object, ai.SkillFiles>();

/** The skill folders of the default Claude account and the open project. */
export function skillFilesOf(room: Pick<SessionHost, 'claudeProfileManager'>, state: Pick<SessionHostReads, 'currentFileManager'>): ai.SkillFiles {
  let files = skillFiles.get(room);
  if (files === undefined) {
    files = ai.createSkillFiles({
      claudeConfigDir: () => ai.defaultClaudeConfigDir(room.claudeProfileManager, os.homedir()),
      currentRoot: () => state.currentFileManager?.getRootPath() ?? null,
    });
    skillFiles.set(room, files);
  }
  return files;
}
