// The window's terminal tabs of every folder. The map outlives the panel's own state, so that
// shells keep running and tabs keep their output while the panel is closed or shows another folder.
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import type { TerminalShellKind } from '../../../shared/terminal.js';
import { openWebLink } from '../../sessions/index.js';
import { randomId } from './skillButtons.js';

export interface TerminalSession {
  id: string;
  /** The folder path, ":" and `id`: the id used on every terminal channel. */
  terminalId: string;
  folderPath: string;
  terminal: Terminal;
  fitAddon: FitAddon;
  /** The element the view is opened in; moved into the panel's view area when shown. */
  element: HTMLDivElement;
  opened: boolean;
  isConnected: boolean;
  error: string | null;
  pendingCommand: string | null;
  spawnStarted: boolean;
  /** How the terminal's shell quotes a word, from the host's answer to the spawn. */
  shell: TerminalShellKind | null;
  /**
   * Keys typed before the host answered the spawn, written to the shell once it runs (so that
   * nothing typed right after the panel opens is lost); null once the spawn is answered.
   */
  typedAhead: string | null;
}

/** At most this much typed-ahead text is kept for a shell that is still starting. */
export const TYPED_AHEAD_LIMIT = 4096;

export const terminalSessions = new Map<string, TerminalSession>();

export const TERMINAL_VIEW_OPTIONS: ITerminalOptions = {
  fontFamily: 'Menlo, Monaco, "Courier New", monospace',
  fontSize: 13,
  cursorStyle: 'block',
  cursorBlink: true,
  scrollback: 10_000,
  theme: {
    background: '#1e1e1e',
    foreground: '#d4d4d4',
    cursor: '#ffffff',
    cursorAccent: '#000000',
    selectionBackground: '#264f78',
    black: '#000000',
    red: '#cd3131',
    green: '#0dbc79',
    yellow: '#e5e510',
    blue: '#2472c8',
    magenta: '#bc3fbc',
    cyan: '#11a8cd',
    white: '#e5e5e5',
    brightBlack: '#666666',
    brightRed: '#f14c4c',
    brightGreen: '#23d18b',
    brightYellow: '#f5f543',
    brightBlue: '#3b8eea',
    brightMagenta: '#d670d6',
    brightCyan: '#29b8db',
    brightWhite: '#ffffff',
  },
};

/**
 * Keys the view leaves to the application's own shortcuts: Ctrl+Tab (next folder), and with
 * Cmd or Ctrl, J (terminal), N (new task), G (GitHub Desktop) and Shift+Enter (VS Code).
 */
export function isPassedOnKey(event: KeyboardEvent): boolean {
  if (event.ctrlKey && event.key === 'Tab') return true;
  if (!(event.metaKey || event.ctrlKey)) return false;
  const key = event.key.toLowerCase();
  if (key === 'enter') return event.shiftKey;
  return !event.shiftKey && !event.altKey && (key === 'j' || key === 'n' || key === 'g');
}

/** A new tab of a folder: a terminal view with its fitting and link extensions; no shell yet. */
export function createTerminalSession(folderPath: string, onInput: (session: TerminalSession, data: string) => void): TerminalSession {
  const id = randomId();
  const terminal = new Terminal(TERMINAL_VIEW_OPTIONS);
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  terminal.loadAddon(new WebLinksAddon((event, uri) => openWebLink(uri, event)));
  terminal.attachCustomKeyEventHandler((event) => !isPassedOnKey(event));
  const element = document.createElement('div');
  element.className = 'terminal-view';
  element.style.display = 'none';
  const session: TerminalSession = {
    id,
    terminalId: `${folderPath}:${id}`,
    folderPath,
    terminal,
    fitAddon,
    element,
    opened: false,
    isConnected: false,
    error: null,
    pendingCommand: null,
    spawnStarted: false,
    shell: null,
    typedAhead: '',
  };
  terminal.onData((data) => onInput(session, data));
  return session;
}

/** The session a terminal id belongs to: the last ":"-separated piece is the session id. */
export function sessionOfTerminalId(terminalId: string): TerminalSession | undefined {
  const id = terminalId.split(':').pop() ?? '';
  return terminalSessions.get(id);
}

export function disposeTerminalSession(session: TerminalSession): void {
  terminalSessions.delete(session.id);
  try {
    session.terminal.dispose();
  } catch (err) {
    console.error('Failed to dispose of the terminal view:', err);
  }
  session.element.remove();
}
