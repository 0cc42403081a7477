// Terminals as both runtimes see them: the records of the terminal channels, the kind of shell a
// terminal runs, and how a text is quoted as one word of that shell's command line.

export interface TerminalSpawnRequest {
  terminalId: string;
  folderPath: string;
  /** 0 or absent means 80. */
  cols?: number;
  /** 0 or absent means 24. */
  rows?: number;
}

/** How a shell quotes one word: POSIX shells, fish, PowerShell or the Windows command interpreter. */
export type TerminalShellKind = 'posix' | 'fish' | 'powershell' | 'cmd';

export interface TerminalSpawnResult {
  success: boolean;
  error?: string;
  /** The kind of shell the terminal runs (successful answers only). */
  shell?: TerminalShellKind;
}

export interface TerminalDataEvent {
  terminalId: string;
  data: string;
}

export interface TerminalExitEvent {
  terminalId: string;
  exitCode: number;
}

/** The quoting rules of a shell program, by its file name. */
export function shellKindOf(shellPath: string): TerminalShellKind {
  const name = (shellPath.split(/[/\\]/).pop() ?? '').toLowerCase();
  if (name.startsWith('pwsh') || name.startsWith('powershell')) return 'powershell';
  if (name === 'cmd' || name === 'cmd.exe') return 'cmd';
  if (name === 'fish' || name.startsWith('fish.')) return 'fish';
  return 'posix';
}

/** C0 controls (line breaks among them) and DEL: typed into a terminal they act as keys. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

/**
 * The text as one literal word of the shell's command line, or null when that shell cannot
 * carry it safely: a text holding a line break or another control character (which the terminal
 * would take as keys, ending or editing the line), and for the Windows command interpreter a
 * double quote or a percent or exclamation sign, which no quoting of that shell keeps literal.
 */
export function quoteShellWord(text: string, kind: TerminalShellKind): string | null {
  if (hasControlCharacters(text)) return null;
  switch (kind) {
    case 'posix':
      return `'${text.replace(/'/g, `'\\''`)}'`;
    case 'fish':
      return `'${text.replace(/[\\']/g, '\\$&')}'`;
    case 'powershell':
      // PowerShell takes the typographic single quotes for quotes as well.
      return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
    case 'cmd':
      return /["%!]/.test(text) ? null : `"${text}"`;
  }
}
