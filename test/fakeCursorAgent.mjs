// A stand-in for Cursor's `agent` command-line tool, written from its documented flags and its
// stream-json output: it parses the arguments the way the tool's option parser does (an unknown
// option or a missing value is an error, "--" ends the options) and answers a print-mode prompt
// with the documented event lines. Run as: node fakeCursorAgent.mjs <agent arguments>.
//
// With FAKE_CURSOR_AGENT_SCRIPT naming a JSON file that holds a list of runs, each print-mode run
// takes the first one meant for its prompt (and writes the rest back): `prompt` (when given, the
// run is only for a prompt that contains this text; others pass it by), `lines` (events printed
// after the init line, with "$SESSION" and "$PROMPT" in texts replaced), `stderr`, `holdMs` (a
// wait before exiting) and `exitCode`.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import process from 'node:process';
import { setTimeout } from 'node:timers';

const BOOLEAN = new Set(['-p', '--print', '--stream-partial-output', '--continue', '--list-models', '-f', '--force', '--yolo', '--approve-mcps', '--trust', '--worktree', '-H']);
const VALUED = new Map([
  ['--output-format', ['text', 'json', 'stream-json']],
  ['--model', null],
  ['--mode', ['plan', 'ask']],
  ['--sandbox', ['enabled', 'disabled']],
  ['--workspace', null],
  ['--api-key', null],
]);
const OPTIONAL_VALUE = new Set(['--resume']);

function fail(message) {
  process.stderr.write(`error: ${message}\n`);
  process.exit(1);
}

const options = {};
const positional = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i += 1) {
  const arg = argv[i];
  if (arg === '--') {
    positional.push(...argv.slice(i + 1));
    break;
  }
  if (arg.length > 1 && arg.startsWith('-')) {
    if (BOOLEAN.has(arg)) {
      options[arg] = true;
    } else if (VALUED.has(arg)) {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('-')) fail(`option '${arg} <value>' argument missing`);
      const allowed = VALUED.get(arg);
      if (allowed && !allowed.includes(value)) fail(`option '${arg}' argument '${value}' is invalid`);
      options[arg] = value;
      i += 1;
    } else if (OPTIONAL_VALUE.has(arg)) {
      const value = argv[i + 1];
      if (value !== undefined && !value.startsWith('-')) {
        options[arg] = value;
        i += 1;
      } else {
        options[arg] = true;
      }
    } else {
      fail(`unknown option '${arg}'`);
    }
  } else {
    positional.push(arg);
  }
}

const print = options['-p'] || options['--print'];
let pendingExit = false;
const sessionId = typeof options['--resume'] === 'string' ? options['--resume'] : randomUUID();
const line = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);
const init = () => line({ type: 'system', subtype: 'init', apiKeySource: 'login', cwd: process.cwd(), session_id: sessionId, model: options['--model'] ?? 'auto', permissionMode: options['-f'] || options['--force'] ? 'force' : 'default' });

if (!print) {
  // Interactive use: this stand-in only reports the chat and waits for its input to close.
  init();
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const prompt = positional.join(' ');
  if (prompt === '') fail('a prompt is required in print mode');
  const format = options['--output-format'] ?? 'text';
  const reply = `Agent received: ${prompt}`;
  if (format !== 'stream-json') {
    process.stdout.write(format === 'json' ? `${JSON.stringify({ type: 'result', result: reply, session_id: sessionId })}\n` : `${reply}\n`);
  } else {
    const run = nextScriptedRun(prompt);
    init();
    line({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: prompt }] }, session_id: sessionId });
    if (run === undefined) {
      line({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: reply }] }, session_id: sessionId });
      line({ type: 'result', subtype: 'success', duration_ms: 1, duration_api_ms: 1, is_error: false, result: reply, session_id: sessionId });
    } else {
      const fill = (value) => JSON.parse(JSON.stringify(value, (_k, v) => (typeof v === 'string' ? v.replaceAll('$SESSION', sessionId).replaceAll('$PROMPT', prompt) : v)));
      for (const event of run.lines ?? []) line(fill(event));
      if (run.stderr) process.stderr.write(run.stderr);
      setTimeout(() => process.exit(run.exitCode ?? 0), run.holdMs ?? 0);
    }
  }
  if (!pendingExit) process.exit(0);
}

function nextScriptedRun(prompt) {
  const file = process.env.FAKE_CURSOR_AGENT_SCRIPT;
  if (!file || !fs.existsSync(file)) return undefined;
  const runs = JSON.parse(fs.readFileSync(file, 'utf8'));
  const at = runs.findIndex((run) => typeof run.prompt !== 'string' || prompt.includes(run.prompt));
  if (at < 0) return undefined;
  const [run] = runs.splice(at, 1);
  fs.writeFileSync(file, JSON.stringify(runs));
  if (run !== undefined) pendingExit = true;
  return run;
}
