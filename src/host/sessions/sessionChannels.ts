// The session channels of the main and the manager window, and of the web clients through the
// gate that checks what they name.
import type { SettingsStore } from '../../shared/settingsStore.js';
import * as ai from '../../ai/index.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { noteWebClientSession, safeSend } from '../windows/eventRouting.js';
import { webClientOf, webClientStore } from '../webShare/webClients.js';
import { announceWebSession, gateWebClientSessions } from '../webShare/webClientSessions.js';
import type { SessionHost, SessionHostReads } from './sessionState.js';

/**
 * The session channels of the main and the manager window: the task's session logs
 * (`load-interactive-logs`, `save-interactive-log`; a log of a folder other than the open one is
 * served only for a trusted or just-picked folder) and the interactive sessions themselves.
 */
export function sessionChannels(
  room: Pick<SessionHost, 'engine' | 'interactiveEngine'>,
  state: Pick<SessionHostReads, 'currentFileManager'>,
  store: SettingsStore,
  hooks: { isMainWindow(sender: unknown): boolean; isManagerWindow(sender: unknown): boolean },
  env: NodeJS.ProcessEnv,
): { sessionLogs: ChannelHandlers; interactiveSessions: ChannelHandlers } {
  const { engine: sessions, interactiveEngine } = room;
  if (!(sessions instanceof ai.SessionRegistry)) return { sessionLogs: {}, interactiveSessions: {} };
  const isAllowedSender = (sender: unknown) => hooks.isMainWindow(sender) || hooks.isManagerWindow(sender);
  const isManagerWindow = (sender: unknown) => hooks.isManagerWindow(sender);
  const all = ai.createSessionChannels({ sessions, store, isAllowedSender, isManagerWindow });
  // Web clients reach the session channels only through the gate, which checks what they name first.
  const allowingWebClients = (sender: unknown) => isAllowedSender(sender) || webClientOf(sender) !== null;
  const forWeb = ai.createSessionChannels({ sessions, store, isAllowedSender: allowingWebClients, isManagerWindow });
  const gate = (handlers: ChannelHandlers) =>
    gateWebClientSessions(handlers, {
      sessionFolder: (id) => sessions.folderOfSession(id),
      agentFolder: (id) => sessions.folderOfAgentId(id),
      storeFor: (page) => webClientStore(state.currentFileManager, page),
      noteWebSession: (page, request) => {
        noteWebClientSession(page, request.sessionId);
        announceWebSession(safeSend, request, new Date());
      },
    });
  // The manager's default model and effort for new conversations, stored in the settings.
  const managerDefaults = { 'manager-engine:get-defaults': all['manager-engine:get-defaults'], 'manager-engine:set-default': all['manager-engine:set-default'] };
  return {
    sessionLogs: gate({ 'load-interactive-logs': forWeb['load-interactive-logs'], 'save-interactive-log': forWeb['save-interactive-log'] }),
    interactiveSessions:
      interactiveEngine === null
        ? managerDefaults
        : {
            ...gate(ai.createInteractiveChannels({ engine: interactiveEngine, isAllowedSender: allowingWebClients, isManagerWindow })),
            'update-interactive-engine-options': all['update-interactive-engine-options'],
            ...ai.createCodexModelChannels({ env }),
            ...managerDefaults,
          },
  };
}
