// A loopback stand-in for the Quorvane scoring service: every request is kept (method, path,
// headers and the parsed JSON body) for the test to compare, and answered with the next
// scripted reply: an answer, an error status with a body, or a stall that never answers.
// Without a script it answers by the `answer` function, which sees the request's body.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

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
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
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
