// The records that travel between the MCP relay and the HTTP bridge, and the error the bridge's
// tools raise for a refusal the AI is to read.

/** The MCP server kinds the relay serves, and the command-line gateway's. */
export type ServerKind = 'tasks' | 'manager' | 'browser';
export type CallServer = ServerKind | 'cli';

/** A JSON Schema object, as the catalogues write it. */
export interface JsonSchema {
  type?: string | string[];
  description?: string;
  enum?: readonly (string | number | boolean)[];
  items?: JsonSchema;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  properties?: Record<string, JsonSchema>;
  required?: readonly string[];
}

export interface ToolInputSchema extends JsonSchema {
  type: 'object';
  properties: Record<string, JsonSchema>;
}

/** One tool as the catalogues hold it. */
export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  readOnly: boolean;
}

/** One tool as `GET /tools` serves it. */
export interface ServedTool {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  annotations: { readOnlyHint: boolean; destructiveHint: boolean; openWorldHint: boolean };
}

export type TextPart = { type: 'text'; text: string };
export type ImagePart = { type: 'image'; data: string; mimeType: string };
export type ContentPart = TextPart | ImagePart;

/** The bridge's answer to a tool call. */
export interface ToolResult {
  content: ContentPart[];
  isError: boolean;
}

/** A tool call as the relay forwards it (body of `POST /call`). */
export interface BridgeCallRequest {
  name: string;
  arguments: Record<string, unknown>;
  folderPath: string;
  sessionId: string;
  taskId: string;
  server: CallServer;
}

/** The answer of `POST /call` for the command-line gateway. */
export type CliCallResult = { ok: true; result: unknown } | { ok: false; error: string };

/** A refusal whose message the AI reads as the tool's answer. */
export class BridgeToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeToolError';
  }
}

export function textPart(text: string): TextPart {
  return { type: 'text', text };
}

/** A tool as served; `openWorld` for the tools that show or drive web pages. */
export function serveTool(tool: ToolDefinition, openWorld = false): ServedTool {
  return {
    name: tool.name,
    description: tool.description,
    inputSchema: tool.inputSchema,
    annotations: { readOnlyHint: tool.readOnly, destructiveHint: !tool.readOnly, openWorldHint: openWorld },
  };
}
