// A scripted phone client of the web-share server: logs in with the password, sends manager
// requests and reads the server-sent events, as the phone app does.
import * as http from 'node:http';

export interface ServerEvent {
  name: string;
  data: Record<string, unknown>;
}

export interface PhoneAnswer {
  status: number;
  body: { ok?: boolean; data?: Record<string, unknown>; code?: string; error?: string; token?: string };
}

/** Logs in as a phone would; `language` is its Accept-Language header. */
export async function login(base: string, password: string, language?: string): Promise<{ status: number; token?: string; error?: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(language === undefined ? {} : { 'accept-language': language }) };
  const res = await fetch(`${base}/api/auth/login`, { method: 'POST', headers, body: JSON.stringify({ password }) });
  const body = (await res.json()) as { token?: string; error?: string };
  return { status: res.status, ...body };
}

export class PhoneClient {
  readonly events: ServerEvent[] = [];
  private stream: http.ClientRequest | null = null;

  constructor(
    readonly base: string,
    readonly token: string,
  ) {}

  async ask(request: Record<string, unknown>): Promise<PhoneAnswer> {
    const res = await fetch(`${this.base}/api/manager`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` }, body: JSON.stringify({ request }) });
    return { status: res.status, body: (await res.json()) as PhoneAnswer['body'] };
  }

  /** Opens the event stream; resolves once the server answered it. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = http.get(`${this.base}/api/sse`, { headers: { authorization: `Bearer ${this.token}` } }, (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`event stream answered ${res.statusCode}`));
          return;
        }
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const name = /^event: (.*)$/m.exec(frame)?.[1] ?? 'message';
            const data = /^data: (.*)$/m.exec(frame)?.[1];
            if (data !== undefined) this.events.push({ name, data: JSON.parse(data) as Record<string, unknown> });
          }
        });
        resolve();
      });
      req.on('error', reject);
      this.stream = req;
    });
  }

  /** The events of the name so far, each as its data. */
  of(name: string): Record<string, unknown>[] {
    return this.events.filter((e) => e.name === name).map((e) => e.data);
  }

  close(): void {
    this.stream?.destroy();
    this.stream = null;
  }
}
