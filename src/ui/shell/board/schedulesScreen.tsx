// The schedules screen, which lives with the schedules, shown on the board over the window's services.
import { SchedulesScreen as SchedulesScreenView } from '../../../schedules/view/SchedulesScreen.js';
import type { ScheduleScreenServices } from '../../../schedules/view/screenServices.js';
import { requestHost, subscribeHost } from '../../../shared/bridgeClient.js';
import { askConfirmation } from '../../common/confirmDialog.js';
import { StatusIcon } from '../../common/displayPieces.js';
import { registerEditorFlush, saveDroppedImage } from '../../editor/index.js';
import { MarkdownEditor } from '../../editor/MarkdownEditor.js';
import { CLAUDE_EFFORT_LEVELS, CODEX_EFFORT_LEVELS } from '../../sessions/messages/chatText.js';
import { useModelPresets } from '../../sessions/engineOptions/modelPresets.js';

/** What the schedules screen uses of the window, the same for every showing. */
const SCHEDULE_SCREEN_SERVICES: ScheduleScreenServices = {
  request: requestHost,
  subscribe: subscribeHost,
  confirm: askConfirmation,
  registerFlush: registerEditorFlush,
  saveImage: (file) => saveDroppedImage(file, 'Error saving schedule image:'),
  useModelPresets,
  effortLevels: (engine) => (engine === 'claude' ? CLAUDE_EFFORT_LEVELS : CODEX_EFFORT_LEVELS),
  MarkdownEditor,
  StatusIcon,
};

/** The schedules screen, which lives with the schedules, over the window's services. */
export function SchedulesScreen(props: { rootPath: string; onOpenTask: (fileId: string) => void }) {
  return <SchedulesScreenView {...props} services={SCHEDULE_SCREEN_SERVICES} />;
}
