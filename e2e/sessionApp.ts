// The set-up that the tests of the AI sessions share: the loopback model stand-in, a fresh
// test folder with the project, the host opened on the project's board, and, where a test asks
// for them, a loopback server for the pages the task's browser visits and the MCP clients the
// test connects with a session's own configuration. `useSessionApp` starts all of it before the
// file's cases and takes it down after them.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import type { McpServerEntry } from '../src/bridge/index.js';
import { freshTestDir, type RunningApp } from './harness.js';
import { connect as connectMcp, sessionServer as sessionMcpServer } from './mcpSessions.js';
import { launchOnProject, SessionSteps, withHostLog, writeSessionProject, type SessionTask } from './sessionSteps.js';

/** The pages of the loopback page server by path, or its own request handler. */
export type TestPages = Readonly<Record<string, string>> | http.RequestListener;

export interface SessionAppOptions {
  /**
   * The project: the session project with these tasks in progress (see `writeSessionProject`), or a
   * function that writes one into the test folder and answers its folder.
   */
  project: { tasks: readonly SessionTask[]; body: string } | ((run: SessionApp) => string);
  /** Starts the loopback page server with these pages. */
  pages?: TestPages;
  /**
   * Variables added to the host's environment beside the offline agents' own (or, when undefined,
   * removed from it), or a function that answers them once the project is prepared.
   */
  env?: Record<string, string | undefined> | ((run: SessionApp) => Record<string, string | undefined>);
  /** Writes more into the test folder once the project is there, before the host starts. */
  prepare?: (run: SessionApp) => void | Promise<void>;
  /** Start the host on the project (default true); a test that starts it its own way sets `app` and `page`. */
  launch?: boolean;
}

/** Answers a page of the test server: the page, or 404 where there is none. */
export function servePage(res: http.ServerResponse, body: string | undefined): void {
  res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body ?? 'not found');
}

export class SessionApp {
  api!: ModelApiStandIn;
  app!: RunningApp;
  page!: Page;
  steps!: SessionSteps;
  testDir = '';
  project = '';
  /** Codex's own home, where the session project wrote one. */
  codexHome: string | undefined;
  /** `http://127.0.0.1:<port>` of the page server. */
  origin = '';
  server: http.Server | undefined;
  readonly clients: Client[] = [];

  constructor(private readonly options: SessionAppOptions) {}

  /** The page server's port. */
  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  /** Waits for the step; on failure the error carries the end of the host's log. */
  readonly logged = <T>(step: Promise<T>): Promise<T> => withHostLog(this.app, step);

  /** A path in the host's user data folder. */
  readonly userData = (...rel: string[]): string => path.join(this.testDir, E2E_USER_DATA_DIR_NAME, ...rel);

  /** The project's browser panel in the page (the main window's by default). */
  readonly panel = (target: Page = this.page): Locator => target.locator(`[data-browser-panel][data-folder="${this.project}"]`);

  /** A session's own MCP server entry, as the configuration in the user data gives it to the agent. */
  readonly sessionServer = (taskId: string, name: 'mirvek-browser' | 'mirvek-tasks' = 'mirvek-browser'): McpServerEntry =>
    sessionMcpServer(this.userData(), taskId, name);

  /** Connects an MCP client to the server; it is closed at the end. */
  readonly connect = (entry: McpServerEntry): Promise<Client> => connectMcp(entry, this.clients);

  async start(): Promise<void> {
    const { pages } = this.options;
    if (pages) {
      const server = http.createServer(typeof pages === 'function' ? pages : (req, res) => servePage(res, pages[new URL(req.url ?? '/', 'http://x').pathname]));
      this.server = server;
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.origin = `http://127.0.0.1:${this.port}`;
    }
    this.api = await startModelApiStandIn();
    this.testDir = freshTestDir();
    const { project } = this.options;
    if (typeof project === 'function') this.project = project(this);
    else ({ project: this.project, codexHome: this.codexHome } = writeSessionProject(this.testDir, project.tasks, project.body, this.api.baseUrl));
    await this.options.prepare?.(this);
    this.steps = new SessionSteps(() => this.page, this.project);
    if (this.options.launch !== false) await this.launch();
  }

  /** Starts the host on the test folder with the offline agents and opens the project's board. */
  async launch(): Promise<void> {
    const { env } = this.options;
    const extra = typeof env === 'function' ? env(this) : env;
    const codexHome = this.codexHome !== undefined ? { CODEX_HOME: this.codexHome } : {};
    ({ app: this.app, page: this.page } = await launchOnProject(this.testDir, { ...offlineAgentEnv(this.api.baseUrl), ...codexHome, ...extra }, this.project));
  }

  async stop(): Promise<void> {
    for (const client of this.clients.splice(0)) await client.close().catch(() => undefined);
    await this.app?.stop();
    await this.api?.close();
    this.server?.close();
    if (this.testDir) fs.rmSync(this.testDir, { recursive: true, force: true });
  }
}

/** Starts the session app before the file's cases (within 60 s) and stops it after them. */
export function useSessionApp(options: SessionAppOptions): SessionApp {
  const run = new SessionApp(options);
  beforeAll(() => run.start(), 60_000);
  afterAll(() => run.stop());
  return run;
}
