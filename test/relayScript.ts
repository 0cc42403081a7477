// The MCP relay script as the build ships it, made from its TypeScript source for tests that run
// from the sources: it imports only Node's own modules, so a plain transpile of the one file is
// the whole script. Also a small driver that talks to a relay process line by line.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { BrowserBridge } from '../src/bridge/index.js';
import { FileManager } from '../src/taskstore/index.js';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'bridge', 'browserMcp.ts');
let built: string | null = null;

/** Path of the relay as an ES module script, made once per process. */
export function relayScriptForTests(): string {
  if (built !== null && fs.existsSync(built)) return built;
  const out = ts.transpileModule(fs.readFileSync(SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2023 },
    fileName: SOURCE,
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-relay-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  built = path.join(dir, 'browserMcp.mjs');
  fs.writeFileSync(built, out.outputText);
  return built;
}

/** A started bridge that serves one project (also as the main window's folder), with the relay built from its source. */
export async function startProjectBridge(userDataDir: string, project: string): Promise<BrowserBridge> {
  const bridge = new BrowserBridge({
    userDataDir,
    version: '0.1.0',
    getCurrentFolderPath: () => project,
    getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
    isFolderAllowed: (folder) => folder === project,
    relayScriptSource: relayScriptForTests(),
    log: () => undefined,
    logError: () => undefined,
  });
  await bridge.start();
  return bridge;
}

export interface RelayProcess {
  child: ChildProcessWithoutNullStreams;
  /** Writes raw text to the relay's input. */
  write(text: string): void;
  /** Sends one message as a line. */
  send(message: unknown): void;
  /** The next answer line, parsed. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Every answer line so far, parsed. */
  readonly lines: Record<string, unknown>[];
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export function startRelay(env: Record<string, string>): RelayProcess {
  const child = spawn(process.execPath, [relayScriptForTests()], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: Record<string, unknown>[] = [];
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  let consumed = 0;
  let buffer = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, at)) as Record<string, unknown>;
      buffer = buffer.slice(at + 1);
      lines.push(line);
      waiting.shift()?.(line);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    child,
    lines,
    write: (text) => child.stdin.write(text),
    send: (message) => child.stdin.write(`${JSON.stringify(message)}\n`),
    next: (timeoutMs = 5_000) => {
      if (consumed < lines.length) return Promise.resolve(lines[consumed++]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer; stderr: ${err}`)), timeoutMs);
        waiting.push((line) => {
          clearTimeout(timer);
          consumed++;
          resolve(line);
        });
      });
    },
    stderr: () => err,
    exited,
  };
}
