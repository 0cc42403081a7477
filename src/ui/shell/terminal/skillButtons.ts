// The quick-command buttons of a folder's terminal panel, kept in the window's local storage, and
// the command line a button types into a shell.
import {
  Box,
  Bug,
  Code,
  Database,
  FlaskConical,
  Folder,
  Globe,
  Hammer,
  Laptop,
  Lock,
  Palette,
  Pen,
  Play,
  Rocket,
  Save,
  Search,
  Settings,
  Smartphone,
  Square,
  SquareTerminal,
  Target,
  Trash2,
  WandSparkles,
  Wrench,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { quoteShellWord, type TerminalShellKind } from '../../../shared/terminal.js';

export interface SkillButton {
  id: string;
  label: string;
  command: string;
  icon: string;
}

export const SKILL_BUTTONS_KEY_PREFIX = 'mirvek-terminal-skill-buttons';

const ICONS = {
  hammer: Hammer,
  mobile: Smartphone,
  laptop: Laptop,
  flask: FlaskConical,
  rocket: Rocket,
  box: Box,
  bolt: Zap,
  wrench: Wrench,
  pen: Pen,
  palette: Palette,
  search: Search,
  trash: Trash2,
  folder: Folder,
  globe: Globe,
  lock: Lock,
  save: Save,
  target: Target,
  magic: WandSparkles,
  terminal: SquareTerminal,
  code: Code,
  gear: Settings,
  play: Play,
  stop: Square,
  bug: Bug,
  database: Database,
} as const satisfies Record<string, LucideIcon>;

export type SkillButtonIconKey = keyof typeof ICONS;

/** The icon keys in the order the dialog shows them. */
export const SKILL_BUTTON_ICONS = Object.keys(ICONS) as SkillButtonIconKey[];

/** The icon of a key; the terminal icon for any other key. */
export function skillButtonIcon(key: string): LucideIcon {
  return Object.hasOwn(ICONS, key) ? ICONS[key as SkillButtonIconKey] : ICONS.terminal;
}

/** A random UUID, or 8 base-36 characters where the window has none. */
export function randomId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

/** The storage key of a folder's buttons: the prefix, a colon, base64 of the URI-encoded path. */
export function skillButtonsKey(folderPath: string): string {
  return `${SKILL_BUTTONS_KEY_PREFIX}:${btoa(encodeURIComponent(folderPath))}`;
}

function isSkillButton(value: unknown): value is SkillButton {
  if (typeof value !== 'object' || value === null) return false;
  const { id, label, command, icon } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof label === 'string' && typeof command === 'string' && typeof icon === 'string';
}

export function loadSkillButtons(folderPath: string): SkillButton[] {
  try {
    const stored = window.localStorage.getItem(skillButtonsKey(folderPath));
    if (stored === null) return [];
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter(isSkillButton) : [];
  } catch (err) {
    console.error('Failed to load skill buttons:', err);
    return [];
  }
}

export function saveSkillButtons(folderPath: string, buttons: readonly SkillButton[]): void {
  try {
    window.localStorage.setItem(skillButtonsKey(folderPath), JSON.stringify(buttons));
  } catch (err) {
    console.error('Failed to save skill buttons:', err);
  }
}

export const AGENT_COMMAND_PREFIX = 'claude --dangerously-skip-permissions ';

/**
 * The line a quick command types: the command itself, or for a command that begins with "/" the
 * Claude Code tool with the command as its one argument, quoted by the shell's own rules. Null
 * when the shell cannot carry the command as one argument (a line break or another control
 * character, which would end the line and run the rest as a command of its own).
 */
export function quickCommandLine(command: string, shell: TerminalShellKind): string | null {
  if (!command.startsWith('/')) return command;
  const quoted = quoteShellWord(command, shell);
  return quoted === null ? null : `${AGENT_COMMAND_PREFIX}${quoted}`;
}
