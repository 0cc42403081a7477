// The official MCP client on a task session's own MCP configuration, as the agent of that session
// starts its servers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { McpConfigFile, McpServerEntry } from '../src/bridge/index.js';

/** A session's own server entry, as its MCP configuration file (in the user data) gives it to the agent. */
export function sessionServer(userDataDir: string, taskId: string, name: 'mirvek-browser' | 'mirvek-tasks' = 'mirvek-browser'): McpServerEntry {
  const dir = path.join(userDataDir, 'mirvek-mcp-configs');
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.json'))) {
    const config = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as McpConfigFile;
    const entry = config.mcpServers[name];
    if (entry && config.mcpServers['mirvek-browser']?.env.MIRVEK_BROWSER_TASK_ID === taskId) return entry;
  }
  throw new Error(`No MCP configuration of a session of ${taskId}`);
}

/** Connects a client to the server; it joins `clients`, for the test to close. */
export async function connect(entry: McpServerEntry, clients: Client[]): Promise<Client> {
  const client = new Client({ name: 'mirvek-e2e', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' }));
  clients.push(client);
  return client;
}

type CallResult = { content: { type: string; text?: string }[]; isError?: boolean };

/** Calls a tool and answers the texts of its result, and whether it is an error. */
export async function callTool(client: Client, name: string, args: Record<string, unknown> = {}): Promise<{ texts: string[]; isError: boolean }> {
  const result = (await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 })) as CallResult;
  return { texts: result.content.filter((p) => p.type === 'text').map((p) => p.text ?? ''), isError: result.isError === true };
}
