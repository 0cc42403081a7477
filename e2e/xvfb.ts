// A virtual X display of a test's own, for the system's dialog programs (zenity): its screen can be
// read, compared and saved as a picture.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readXwd, type Screen } from './xwd.js';

export const hasProgram = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

export interface VirtualDisplay {
  display: number;
  server: ChildProcess;
  screen: () => Screen;
  /** Ends the server and removes its screen file. */
  stop(): void;
}

export async function startXvfb(): Promise<VirtualDisplay> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-screen-'));
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24', '-fbdir', fbdir], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<number>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    display,
    server,
    screen: () => readXwd(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0'))),
    stop: () => {
      server.kill();
      fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** How many pixels differ between two readings of one screen. */
export function changedPixels(a: Screen, b: Screen): number {
  let changed = 0;
  for (let i = 0; i < a.rgb.length; i += 3) if (a.rgb[i] !== b.rgb[i] || a.rgb[i + 1] !== b.rgb[i + 1] || a.rgb[i + 2] !== b.rgb[i + 2]) changed++;
  return changed;
}

/** Waits until the screen reads the same twice, 300 ms apart (a cursor's blink aside). */
export async function screenSettles(screen: () => Screen): Promise<void> {
  let last = screen();
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const now = screen();
    if (changedPixels(last, now) < 400) return;
    last = now;
  }
}
