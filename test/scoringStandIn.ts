// A loopback stand-in for the Quorvane scoring service: every request is kept (method, path,
// headers and the parsed JSON body) for the test to compare, and answered with the next
// scripted reply: an answer, an error status with a body, or a stall that never answers.
// Without a script it answers by the `answer` function, which sees the request's body.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { readRequestBody } from './modelApiStandIn.js';

export interface ScoringStandInRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** An answer (after `delayMs`, when given), an error status with its body, or a stall. */
export type ScoringReply = { answers: Record<string, unknown>; delayMs?: number } | { status: number; text: string } | { stall: true };

export interface ScoringStandIn {
  /** `http://127.0.0.1:<port>`. */
  readonly baseUrl: string;
  readonly requests: ScoringStandInRequest[];
  /** Queues replies, used in order before `answer`. */
  script(...replies: ScoringReply[]): void;
  /** The reply to a request without a scripted one. */
  answer: (body: Record<string, unknown>) => ScoringReply;
  close(): Promise<void>;
}

export async function startScoringStandIn(): Promise<ScoringStandIn> {
  const requests: ScoringStandInRequest[] = [];
  const scripted: ScoringReply[] = [];
  const stalled = new Set<http.ServerResponse>();
  const standIn = {
    answer: (_body: Record<string, unknown>): ScoringReply => ({ answers: {} }),
  };
  const server = http.createServer((req, res) => {
    readRequestBody(req, (body) => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const reply = scripted.shift() ?? standIn.answer(typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {});
      if ('stall' in reply) {
        stalled.add(res);
        res.on('close', () => stalled.delete(res));
        return;
      }
      if ('status' in reply) {
        res.writeHead(reply.status, { 'content-type': 'text/plain' });
        res.end(reply.text);
        return;
      }
      const send = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ answers: reply.answers }));
      };
      if (reply.delayMs === undefined) return send();
      stalled.add(res);
      setTimeout(() => {
        stalled.delete(res);
        if (!res.destroyed) send();
      }, reply.delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standIn, {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies: ScoringReply[]) => void scripted.push(...replies),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

export interface ScoringTestBench {
  /** The stand-in of the test file; reset before each test. */
  readonly standIn: ScoringStandIn;
  /** Every line written to the console during the test, and by `log`. */
  readonly logged: string[];
  log: (...args: unknown[]) => void;
}

/** One stand-in for a test file, with the console caught into `logged` for each test. */
export function useScoringStandIn(): ScoringTestBench {
  const logged: string[] = [];
  const log = (...args: unknown[]) => void logged.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' '));
  let current: ScoringStandIn | undefined;
  beforeAll(async () => {
    current = await startScoringStandIn();
  });
  afterAll(() => current?.close());
  beforeEach(() => {
    current!.requests.length = 0;
    current!.answer = () => ({ answers: {} });
    logged.length = 0;
    for (const stream of ['log', 'error', 'warn'] as const) vi.spyOn(console, stream).mockImplementation((...args: unknown[]) => log(...args));
  });
  return {
    get standIn() {
      if (!current) throw new Error('The scoring stand-in is started before the tests run');
      return current;
    },
    logged,
    log,
  };
}
