// The scoring-service judges as the host wires them: the icon judge, the bulk tag judge of the
// open project and the judges' settings, over the scoring service at the address of its setting.
import * as ai from '../../ai/index.js';
import { logError, logInfo } from '../../base/index.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import type { SessionHostReads } from './sessionState.js';

/** The scoring service at the address of its setting. */
export function scoringService(state: Pick<SessionHostReads, 'settingsStore'>): ai.ScoringService {
  return ai.createScoringService({ baseUrl: () => ai.scoringBaseUrl(state.settingsStore) });
}

/**
 * The judges' channels: the icon judge, the bulk tag judge of the open project and the judges'
 * settings. Only the main window may change the settings or start a bulk run.
 */
export function judgeChannels(state: SessionHostReads, hooks: { isMainWindow(sender: unknown): boolean }): ChannelHandlers {
  const { settingsStore: settings, secureSettings } = state;
  const readScoringKey = () => secureSettings.getSecureSetting(ai.SCORING_KEY_SETTING);
  const scoring = scoringService(state);
  const isMainWindow = (sender: unknown) => hooks.isMainWindow(sender);
  const bulk = ai.createTagJudgeChannels({ settings, readScoringKey, scoring, currentStore: () => state.currentFileManager, log: logInfo, logError });
  return {
    ...ai.createIconJudgeChannels({ settings, readScoringKey, scoring, log: logInfo }),
    'judge-all-task-tags': (request) => (isMainWindow(request) ? bulk['judge-all-task-tags'](request) : ai.emptyTagJudgeSummary()),
    ...ai.createJudgeSettingsChannels({
      settings,
      secrets: { get: (key) => secureSettings.getSecureSetting(key), set: (key, value) => secureSettings.setSecureSetting(key, value) },
      isAllowedSender: isMainWindow,
      logError,
    }),
  };
}
