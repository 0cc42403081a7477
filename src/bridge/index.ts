// The AI tool bridge: the HTTP bridge in the host, the MCP relay script the agents start, the
// tool catalogues and their routing, and the agents' MCP configuration.
import { BrowserBridge, type BrowserBridgeOptions } from './browserBridge.js';

export * from './toolTypes.js';
export * from './catalogues.js';
export * from './mcpConfig.js';
export {
  BrowserBridge,
  DEFAULT_COMMAND_TIMEOUT_MS,
  LISTEN_TIMEOUT_MS,
  MAX_CALL_BODY_BYTES,
  NO_WINDOW_MESSAGE,
  PANEL_SILENT_MESSAGE,
  shippedRelayScriptPath,
  type AiBrowserConfig,
  type BridgeWindow,
  type BrowserBridgeOptions,
  type TabReportSender,
  type ToolCallContext,
} from './browserBridge.js';
export {
  formatProjectPages,
  mergePageLists,
  normalizeUrl,
  pagesOf,
  readProjectPages,
  readProjectSettings,
  validateUrl,
  writeProjectSettings,
  type BrowserCommandResult,
  type BrowserPage,
  type MirroredTab,
  type OpenedInTaskNotice,
} from './projectPages.js';
export { buildPromptContext, promptSafe } from './promptContext.js';
export { callScheduleTool, describeSchedule } from './scheduleTools.js';
export { callTaskTool, cleanDocPath, metadataPatch, taskSummary, type ScheduleToolCall, type TaskToolContext, type TaskToolStore } from './taskTools.js';

/**
 * The host's one bridge. It serves start-up as its `BrowserBridgeHandle` (`start`, `stop`) and
 * the session engine as its `AgentToolBridge` (`getClaudeChromeArgs`, `getClaudeMcpArgs`,
 * `getCodexMcpArgs`).
 */
export function createBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  return new BrowserBridge(options);
}
export { PopupTrace, POPUP_CLOSE_REASONS, sanitizePopupUrl, sanitizeFrameName, sanitizeLogDetail, looksLikeToken, titleOrPlaceholder, type PopupTraceEntry, type PopupTraceKind, type PopupTraceOptions } from './popupTrace.js';
