// Side questions with the real Claude tool against the loopback model stand-in: a question about
// a conversation with a Claude session forks it (the model sees the history) without touching the
// conversation's own log; without a session the recent messages go into the prompt.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claudeBinary } from './agentRuns.js';
import { useAgentWorld } from './agentWorld.js';
import { askSideQuestion, SideChatContexts, SideChatRunner, SideChatThreadStore, type SideChatThreadChange } from '../src/ai/index.js';

const TIMEOUT = 90_000;
const world = useAgentWorld('mirvek-side-chat-');

/** One main turn of the real tool in the folder; answers its Claude session id. */
function mainTurn(project: string, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = world.spawn(claudeBinary(), ['-p', prompt, '--output-format', 'json'], { cwd: project, env: world.env });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.on('close', () => {
      try {
        resolve(String((JSON.parse(out) as { session_id: string }).session_id));
      } catch {
        reject(new Error(`no result: ${out} ${err}`));
      }
    });
  });
}

/** Every file under the folder with its size and time, to see that nothing was written. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.jsonl')) out[full] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

function sideChat() {
  const changes: SideChatThreadChange[] = [];
  const threads = new SideChatThreadStore((change) => changes.push(change));
  const contexts = new SideChatContexts(() => null);
  const runner = new SideChatRunner({
    spawn: (command, args, options) => world.spawn(command, args, options),
    getClaudeCommand: claudeBinary,
    resolveRootPath: (root) => root ?? null,
    resolveEnv: () => ({ ok: true, env: world.env }),
    send: (event) => threads.apply(event),
  });
  const ask = (key: string, question: string, context?: unknown) =>
    askSideQuestion({ threads, contexts, start: (r) => runner.start(r), liveSession: () => undefined }, key, { question, context });
  const settled = (key: string) =>
    vi.waitFor(
      () => {
        const last = threads.get(key).items.at(-1);
        if (!last || last.status === 'streaming') throw new Error('still streaming');
        return last;
      },
      { timeout: TIMEOUT - 5_000, interval: 100 },
    );
  return { threads, contexts, runner, changes, ask, settled };
}

/** The texts of the messages of a Messages API request. */
function requestText(body: unknown): string {
  return JSON.stringify((body as { messages?: unknown }).messages ?? []);
}

describe('side questions with the real Claude tool', () => {
  it(
    'forks a conversation with a Claude session: the model sees its history, its log stays as it was',
    async () => {
      const project = world.project('side-fork');
      world.api.reply = 'Noted the pelican.';
      const claudeId = await mainTurn(project, 'Remember the word PELICAN for later.');
      expect(claudeId).toMatch(/^[0-9a-f-]{36}$/);
      const before = snapshot(path.join(world.home, '.claude'));
      expect(Object.keys(before).some((f) => f.includes(claudeId))).toBe(true);

      const s = sideChat();
      world.api.scriptAnthropic({ kind: 'text', text: 'It was a pelican.', chunks: 3 });
      const seen = world.api.requests.length;
      expect(s.ask('abc123', 'Which bird did I name?', { sessionId: 'main-1', claudeSessionId: claudeId, rootPath: project })).toEqual({ success: true });
      const item = await s.settled('abc123');
      expect(item).toMatchObject({ status: 'done', answer: 'It was a pelican.', question: 'Which bird did I name?' });
      const asked = world.api.requests.slice(seen).map((r) => requestText(r.body));
      const answering = asked.find((text) => text.includes('Which bird did I name?'));
      expect(answering).toContain('PELICAN');
      expect(answering).not.toContain('本筋の会話');
      // The fork saves nothing: the main conversation's log and the log folder are unchanged.
      expect(snapshot(path.join(world.home, '.claude'))).toEqual(before);
      // Nobody viewed the thread: the finished answer marks it unread.
      expect(s.threads.get('abc123').unread).toBe(true);
      // The answer settles on the result line; the process may take a moment longer to exit.
      await vi.waitFor(() => expect(s.runner.aliveCount()).toBe(0), { timeout: 10_000 });
    },
    TIMEOUT,
  );

  it(
    'without a Claude session puts the eight recent messages into the prompt',
    async () => {
      const project = world.project('side-history');
      const s = sideChat();
      const mainHistory = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `message-${i + 1}` }));
      s.threads.setVisible('def456', 'wc:1', true);
      world.api.scriptAnthropic({ kind: 'text', text: 'From the history.' });
      const seen = world.api.requests.length;
      expect(s.ask('def456', 'What came last?', { sessionId: 'main-2', rootPath: project, mainHistory })).toEqual({ success: true });
      expect(await s.settled('def456')).toMatchObject({ status: 'done', answer: 'From the history.' });
      const text = world.api.requests
        .slice(seen)
        .map((r) => requestText(r.body))
        .find((t) => t.includes('What came last?'))!;
      expect(text).toContain('本筋の会話（直近）');
      for (let i = 3; i <= 10; i++) expect(text).toContain(`message-${i}`);
      expect(text).not.toContain('message-1\\');
      expect(text).not.toContain('message-2\\');
      // The thread was being viewed: it stays read.
      expect(s.threads.get('def456').unread).toBe(false);
    },
    TIMEOUT,
  );
});
