// Stand-ins for the plan-usage sources: a loopback HTTP server answering the Claude service's
// OAuth usage path, and a scripted `codex` whose `app-server` speaks JSON-RPC lines on its
// standard streams and answers the rate-limit request with the text it is given.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { makeTempDir } from './tempDir.js';

export interface UsageAnswer {
  status: number;
  body: unknown;
  /** Milliseconds before answering. */
  delayMs?: number;
}

export interface ClaudeUsageStandIn {
  baseUrl: string;
  /** The requests so far: path and the headers that matter. */
  readonly requests: Array<{ path: string; authorization: string | undefined; beta: string | undefined }>;
  /** The next answers, in order; the last one repeats. */
  answer(...answers: UsageAnswer[]): void;
  close(): Promise<void>;
}

export async function startClaudeUsageStandIn(): Promise<ClaudeUsageStandIn> {
  let answers: UsageAnswer[] = [{ status: 200, body: {} }];
  const requests: ClaudeUsageStandIn['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '', authorization: req.headers.authorization, beta: req.headers['anthropic-beta'] as string | undefined });
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    const send = () => {
      res.writeHead(next.status, { 'Content-Type': 'application/json' });
      res.end(typeof next.body === 'string' ? next.body : JSON.stringify(next.body));
    };
    if (next.delayMs) setTimeout(send, next.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer: (...next) => {
      answers = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A `codex` whose `app-server` reads JSON-RPC lines, answers `initialize`, sends a notification,
 * and answers request 2 with `answer` (a JSON text, the whole message without its id), after
 * `delayMs`. It records each run in `runs.log` beside it. `answer` "exit:N" exits with N instead,
 * printing "boom" on standard error. It lives in `dir` (a fresh temporary folder by default).
 */
export function scriptedCodex(answer: string, delayMs = 0, dir: string = makeTempDir('mirvek-codex-stand-in-')): { command: string; runs(): number } {
  fs.mkdirSync(dir, { recursive: true });
  const script = path.join(dir, 'app-server.mjs');
  const log = path.join(dir, 'runs.log');
  fs.writeFileSync(
    script,
    `import * as fs from 'node:fs';
import * as readline from 'node:readline';
fs.appendFileSync(${JSON.stringify(log)}, process.argv.slice(2).join(' ') + '\\n');
const answer = ${JSON.stringify(answer)};
if (answer.startsWith('exit:')) { process.stderr.write('boom\\n'); process.exit(Number(answer.slice(5))); }
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.method === 'initialize') { out({ jsonrpc: '2.0', id: 1, result: { userAgent: 'stand-in' } }); process.stdout.write('not json\\n\\n'); out({ jsonrpc: '2.0', method: 'account/updated', params: {} }); }
  if (message.id === 2) setTimeout(() => out({ jsonrpc: '2.0', id: 2, ...JSON.parse(answer) }), ${delayMs});
});
`,
  );
  const command = path.join(dir, 'codex');
  fs.writeFileSync(command, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`, { mode: 0o755 });
  return { command, runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => l !== '').length : 0) };
}
