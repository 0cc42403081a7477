// The AI tool bridge: the HTTP bridge in the host, the MCP relay script the agents start, the
// tool catalogues and their routing, and the agents' MCP configuration.
import { BrowserBridge, type BrowserBridgeOptions } from './browserBridge.js';

export * from './toolTypes.js';
export * from './catalogues.js';
export * from './mcpConfig.js';
export { BrowserBridge, LISTEN_TIMEOUT_MS, MAX_CALL_BODY_BYTES, shippedRelayScriptPath, type AiBrowserConfig, type BrowserBridgeOptions, type ToolCallContext } from './browserBridge.js';
export { callTaskTool, cleanDocPath, metadataPatch, taskSummary, type ScheduleToolCall, type TaskToolContext, type TaskToolStore } from './taskTools.js';

/**
 * The host's one bridge. It serves start-up as its `BrowserBridgeHandle` (`start`, `stop`) and
 * the session engine as its `AgentToolBridge` (`getClaudeChromeArgs`, `getClaudeMcpArgs`,
 * `getCodexMcpArgs`).
 */
export function createBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  return new BrowserBridge(options);
}
