// The agent processes of the real app over its life: a host started without the agents' folder on
// PATH finds Claude Code through the user's login shell; quitting while a Claude Code session is
// live and a Codex turn runs saves every conversation and leaves no agent process behind; after a
// restart the Claude Code conversation resumes with what it said before. The real tools talk to
// the loopback model stand-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../src/platform/commandPath.js';
import { BIN, claudeBinary } from '../test/agentRuns.js';
import { descendants, hasProcFs, stillRunning, type ProcessEntry } from './processTree.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
const TASKS = {
  claude: { id: 'apr001', title: 'Plan the launch' },
  codex: { id: 'apr002', title: 'Check the changelog' },
} as const;

/** Where the user installed the agents: a folder only their shell profile puts on PATH. */
let agentsBin: string;
/** PATH and SHELL of a host started from a desktop launcher. */
let launcherEnv: Record<string, string>;
const run = useSessionApp({
  project: { tasks: Object.values(TASKS), body: 'Launch on Friday.' },
  prepare: ({ testDir }) => {
    // The host is started as from a desktop launcher: the agents' folder is not on its PATH.
    // Only the user's login shell, whose profile adds it, knows where they are.
    agentsBin = path.join(testDir, 'opt', 'agents', 'bin');
    fs.mkdirSync(agentsBin, { recursive: true });
    fs.symlinkSync(claudeBinary(), path.join(agentsBin, 'claude'));
    fs.symlinkSync(fs.realpathSync(path.join(BIN, 'codex')), path.join(agentsBin, 'codex'));
    const launcherPath = (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter((dir) => dir !== '' && dir !== path.dirname(claudeBinary()) && !dir.endsWith(`${path.sep}node_modules${path.sep}.bin`))
      .join(path.delimiter);
    expect(findOnPath('claude', launcherPath)).toBeNull();
    expect(findOnPath('codex', launcherPath)).toBeNull();
    const loginShell = path.join(testDir, 'login-shell');
    fs.writeFileSync(
      loginShell,
      ['#!/bin/sh', '# A login shell whose profile puts the agents on PATH.', 'echo "Welcome back."', `PATH="${agentsBin}:$PATH"`, 'export PATH', 'exec /bin/sh -c "$4"', ''].join('\n'),
      { mode: 0o755 },
    );
    // Debug mode, so that the host prints the PATH it took from the login shell.
    launcherEnv = { PATH: launcherPath, SHELL: loginShell, MIRVEK_DEBUG: '1' };
  },
  env: () => launcherEnv,
});
const { logged } = run;

const requests = (prefix: string) => run.api.requests.filter((r) => r.url.startsWith(prefix));

const screenshot = (name: string) => saveScreenshot(run.page, name);

describe.skipIf(!hasProcFs)('agent processes over the life of the app', () => {
  let claudeSessionId = '';

  it("finds Claude Code through the login shell's PATH", async () => {
    const pathLine = run.app.lines.find((line) => line.includes('[App] PATH after login shell refresh:'));
    expect(pathLine).toContain(agentsBin);
    expect(run.app.lines.join('\n')).not.toContain('Welcome back.');
    run.api.scriptAnthropic({ kind: 'text', text: 'First the beta, then the launch.' });
    await run.steps.startSession(TASKS.claude, 'claude');
    await run.steps.send('What is the plan?');
    await logged(run.steps.assistantMessages().last().getByText('First the beta, then the launch.').waitFor({ timeout: TURN_MS }));
    expect(run.app.lines.some((line) => line.includes(`[Claude Code] Using PATH claude ${path.join(agentsBin, 'claude')}`))).toBe(true);
    const saved = await run.steps.waitForSavedLog(TASKS.claude, (c) => c.includes('First the beta, then the launch.'));
    claudeSessionId = saved.claudeSessionId as string;
    expect(claudeSessionId).toMatch(/^[0-9a-f-]{36}$/);
  }, TURN_MS * 2);

  it('saves every conversation at quit and leaves no agent process, with a Claude Code session live and a Codex turn running', async () => {
    // A first Codex turn reads the task with Mirvek's task tool and writes a file.
    run.api.scriptResponses(
      { kind: 'tool', namespace: 'mcp__mirvek_tasks', name: 'get_task', input: { task_id: TASKS.codex.id } },
      { kind: 'tool', name: 'apply_patch', input: {}, freeform: '*** Begin Patch\n*** Add File: CHANGELOG.md\n+Launch on Friday.\n*** End Patch\n' },
      { kind: 'text', text: 'Noted in the changelog.' },
    );
    await run.steps.startSession(TASKS.codex, 'codex');
    await run.steps.send('Note the launch in the changelog');
    const reply = run.steps.assistantMessages().last();
    await logged(reply.getByText('Noted in the changelog.').waitFor({ timeout: TURN_MS }));
    expect(await reply.locator('.tool-use-view[data-tool="mcp__mirvek_tasks__get_task"]').count()).toBe(1);
    const patch = reply.locator('.tool-use-view[data-tool="apply_patch"]');
    await patch.locator('.tool-use-view-header').click();
    expect(await patch.locator('.tool-use-view-body').textContent()).toContain('CHANGELOG.md');
    expect(fs.readFileSync(path.join(run.project, 'CHANGELOG.md'), 'utf8')).toBe('Launch on Friday.\n');
    await screenshot('codex-task-tools.png');

    // The next turn keeps running until the quit.
    run.api.scriptResponses({ kind: 'hang' });
    const before = requests('/v1/responses').length;
    await run.steps.send('Read the changelog');
    await logged(
      (async () => {
        const deadline = Date.now() + TURN_MS;
        while (requests('/v1/responses').length === before) {
          if (Date.now() > deadline) throw new Error('Codex never asked the model');
          await new Promise((r) => setTimeout(r, 100));
        }
      })(),
    );
    const hostPid = run.app.child.pid!;
    const processes: ProcessEntry[] = descendants(hostPid);
    const agents = processes.filter((p) => /claude|codex/.test(p.command));
    expect(agents.map((p) => p.command)).toEqual(expect.arrayContaining([expect.stringMatching(/claude/), expect.stringMatching(/codex/)]));

    // Quit as the desktop does: the host alone is asked to end.
    const mark = run.app.mark();
    const quitAt = Date.now();
    process.kill(hostPid, 'SIGTERM');
    const exit = await run.app.exited;
    expect(exit.code).toBe(0);
    // The host waits at most 3 s for its agents before it kills them.
    expect(Date.now() - quitAt).toBeLessThan(15_000);
    expect(run.app.logsSince(mark, '[Interactive] Saving session log:').length).toBeGreaterThanOrEqual(2);
    // It saw both agents end before it was done.
    const quitLine = run.app.lines.findIndex((line, i) => i >= mark && line.includes('[App] Quit'));
    const closes = run.app.lines.slice(mark, quitLine).filter((line) => /\[Interactive\] Process closed with code:|\[Codex Resume\] Ignoring close from superseded or removed child/.test(line));
    expect(closes, run.app.lines.slice(mark).join('\n')).toHaveLength(2);
    let left = stillRunning(processes);
    for (let waited = 0; left.length > 0 && waited < 5_000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      left = stillRunning(processes);
    }
    expect(left).toEqual([]);

    expect(run.steps.savedLog(TASKS.claude)[0]?.messageHistory.map((m) => m.content)).toEqual(['What is the plan?', 'First the beta, then the launch.']);
    const codexLog = run.steps.savedLog(TASKS.codex)[0];
    expect(codexLog).toMatchObject({ aiEngine: 'codex', codexThreadId: expect.any(String) });
    expect(codexLog?.messageHistory.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(codexLog?.messageHistory.at(-1)?.content).toBe('Read the changelog');
    expect(codexLog?.messageHistory[1]?.content).toContain('data-tool="mcp__mirvek_tasks__get_task"');
  }, TURN_MS * 2);

  it('resumes the Claude Code conversation after a restart, the model seeing what was said before', async () => {
    expect(claudeSessionId).not.toBe('');
    await run.app.stop({ keepTestDir: true });
    await run.launch();
    run.api.scriptAnthropic({ kind: 'text', text: 'Then the party.' });
    await run.steps.resume(TASKS.claude, 'claude');
    const before = requests('/v1/messages').length;
    await run.steps.send('And after the launch?');
    await logged(run.steps.assistantMessages().last().getByText('Then the party.').waitFor({ timeout: TURN_MS }));
    const request = requests('/v1/messages').slice(before)[0]!;
    expect(request.headers['x-claude-code-session-id']).toBe(claudeSessionId);
    const body = JSON.stringify(request.body);
    expect(body).toContain('What is the plan?');
    expect(body).toContain('First the beta, then the launch.');
    const saved = await run.steps.waitForSavedLog(TASKS.claude, (c) => c.includes('Then the party.'));
    expect(saved.messageHistory.map((m) => m.content)).toEqual(['What is the plan?', 'First the beta, then the launch.', 'And after the launch?', 'Then the party.']);
  }, TURN_MS * 2);
});
