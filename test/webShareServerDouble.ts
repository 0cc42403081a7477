// A double of the web-share server for tests of the host's side: the host starts it where it starts
// the real server (the `remote/server/index.js` beside the host's folder), and it speaks the line
// protocol as that server does. It records every line it reads, passes the readiness probe, prints
// the host events it was given to play once the password is read (the sessions a phone would run
// on a server that ran them), and answers the host's `session-end` as the real server does.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HOST_EVENT_MARKER, type HostEvent } from '../src/remote/lineProtocol.js';

export interface PlayedEvent {
  /** Pause before the event, after the one before it. */
  delayMs: number;
  event: HostEvent;
}

const DOUBLE = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const control = JSON.parse(fs.readFileSync(path.join(__dirname, 'double.json'), 'utf8'));
const emit = (event) => process.stdout.write(control.marker + JSON.stringify(event) + '\\n');
let tail = '';
let read = 0;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (tail + chunk).split('\\n');
  tail = lines.pop();
  for (const line of lines) {
    fs.appendFileSync(control.record, line + '\\n');
    if (read++ === 0) {
      let at = 0;
      for (const step of control.events) setTimeout(() => emit(step.event), (at += step.delayMs));
      continue;
    }
    const command = JSON.parse(line);
    if (command.type === 'session-end') emit({ type: 'stream', event: { sessionId: command.sessionId, type: 'session-end', success: true, code: 0 } });
  }
});
http.createServer((req, res) => { res.writeHead(401); res.end(); }).listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * Writes the double for a host whose own scripts lie in `appDir`; answers the file where it
 * records the lines it reads.
 */
export function writeServerDouble(appDir: string, events: PlayedEvent[]): string {
  const dir = path.join(appDir, '..', 'remote', 'server');
  fs.mkdirSync(dir, { recursive: true });
  const record = path.join(dir, 'stdin.txt');
  fs.writeFileSync(path.join(dir, 'double.json'), JSON.stringify({ marker: HOST_EVENT_MARKER, record, events }));
  fs.writeFileSync(path.join(dir, 'index.js'), DOUBLE);
  return record;
}

/** The commands the double has read so far, in order. */
export function readCommands(record: string): Array<Record<string, unknown>> {
  if (!fs.existsSync(record)) return [];
  return fs
    .readFileSync(record, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
