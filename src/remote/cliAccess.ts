// What the user allowed of the command-line tool's allow-list. The file lives in the tool's own
// configuration folder, which other programs can write too, so it can only narrow access: an
// alias, an alias whose folder changed, or `allProjects` that this user has not answered is left
// out and asked about once in the main window; the answer (and whether runs there may bypass
// permissions) is kept in the application's settings.
import { errorText, hostText, logError } from '../base/index.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import type { CliAccessReview, CliAllowList, ConfirmedAllowList } from './cliGateway.js';

/** Whether the gateway is on (the application menu's check item). */
export const CLI_GATEWAY_ENABLED_KEY = 'cliGatewayEnabled';
/** The user's answers about the allow-list's entries. */
export const CLI_ACCESS_KEY = 'cliGatewayAccess';

export interface CliAccessAnswer {
  allowed: boolean;
  bypass: boolean;
}

export interface StoredCliAccess {
  aliases: Record<string, CliAccessAnswer & { path: string }>;
  allProjects?: CliAccessAnswer;
}

/** The questions' texts in the host's language (the window's). */
export const CLI_ACCESS_TEXTS = {
  allow: () => hostText('cliAccess', 'allow'),
  deny: () => hostText('cliAccess', 'deny'),
  bypass: () => hostText('cliAccess', 'bypass'),
  noBypass: () => hostText('cliAccess', 'noBypass'),
  askAlias: (alias: string, folder: string) => hostText('cliAccess', 'askAlias', { alias, folder }),
  askAllProjects: () => hostText('cliAccess', 'askAllProjects'),
  askBypass: () => hostText('cliAccess', 'askBypass'),
} as const;

export interface CliAccessDeps {
  settings: SettingsStore;
  /** Shows a message box in the main window; the index of the button pressed. */
  ask(message: string, buttons: string[]): Promise<number>;
  /** Whether a main window is there to ask in. */
  canAsk(): boolean;
  logError?(...items: unknown[]): void;
}

type Question = { kind: 'alias'; alias: string; path: string } | { kind: 'allProjects' };

const isAnswer = (v: unknown): v is CliAccessAnswer =>
  typeof v === 'object' && v !== null && typeof (v as CliAccessAnswer).allowed === 'boolean' && typeof (v as CliAccessAnswer).bypass === 'boolean';

export function readStoredCliAccess(settings: SettingsStore): StoredCliAccess {
  const value = settings.get<unknown>(CLI_ACCESS_KEY, {});
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const aliases: StoredCliAccess['aliases'] = {};
  const rawAliases = typeof record.aliases === 'object' && record.aliases !== null ? (record.aliases as Record<string, unknown>) : {};
  for (const [alias, entry] of Object.entries(rawAliases)) {
    const folder = isAnswer(entry) ? (entry as { path?: unknown }).path : undefined;
    if (isAnswer(entry) && typeof folder === 'string') aliases[alias] = { path: folder, allowed: entry.allowed, bypass: entry.bypass };
  }
  return isAnswer(record.allProjects) ? { aliases, allProjects: { allowed: record.allProjects.allowed, bypass: record.allProjects.bypass } } : { aliases };
}

/** Forgets the declined answers, so that those entries are asked about again (the gateway was turned on anew). */
export function forgetDeclinedCliAccess(settings: SettingsStore): void {
  const stored = readStoredCliAccess(settings);
  for (const [alias, answer] of Object.entries(stored.aliases)) if (!answer.allowed) delete stored.aliases[alias];
  if (stored.allProjects && !stored.allProjects.allowed) delete stored.allProjects;
  settings.set(CLI_ACCESS_KEY, stored);
}

export class CliAccess implements CliAccessReview {
  private readonly asking = new Set<string>();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CliAccessDeps) {}

  stored(): StoredCliAccess {
    return readStoredCliAccess(this.deps.settings);
  }

  review(list: CliAllowList): ConfirmedAllowList {
    const stored = this.stored();
    const out: ConfirmedAllowList = { aliases: [], allProjects: null, waiting: [] };
    for (const entry of list.aliases) {
      const answer = Object.hasOwn(stored.aliases, entry.alias) ? stored.aliases[entry.alias] : undefined;
      if (answer && answer.path === entry.path) {
        if (answer.allowed) out.aliases.push({ ...entry, bypass: answer.bypass });
        continue;
      }
      out.waiting.push(entry.alias);
      this.askLater({ kind: 'alias', alias: entry.alias, path: entry.path });
    }
    if (list.allProjects) {
      if (stored.allProjects) {
        if (stored.allProjects.allowed) out.allProjects = { bypass: stored.allProjects.bypass };
      } else {
        out.waiting.push('allProjects');
        this.askLater({ kind: 'allProjects' });
      }
    }
    return out;
  }

  /** Resolves once the questions asked so far are answered (for callers that wait on them). */
  settled(): Promise<void> {
    return this.chain;
  }

  private askLater(question: Question): void {
    const key = question.kind === 'alias' ? `alias\n${question.alias}\n${question.path}` : 'allProjects';
    if (this.asking.has(key) || !this.deps.canAsk()) return;
    this.asking.add(key);
    this.chain = this.chain
      .then(() => this.ask(question))
      .catch((err: unknown) => (this.deps.logError ?? logError)('[CliGateway] The access question failed:', errorText(err)))
      .finally(() => this.asking.delete(key));
  }

  private async ask(question: Question): Promise<void> {
    const t = CLI_ACCESS_TEXTS;
    const message = question.kind === 'alias' ? t.askAlias(question.alias, question.path) : t.askAllProjects();
    const allowed = (await this.deps.ask(message, [t.allow(), t.deny()])) === 0;
    const bypass = allowed && (await this.deps.ask(t.askBypass(), [t.bypass(), t.noBypass()])) === 0;
    const stored = this.stored();
    if (question.kind === 'alias') stored.aliases[question.alias] = { path: question.path, allowed, bypass };
    else stored.allProjects = { allowed, bypass };
    this.deps.settings.set(CLI_ACCESS_KEY, stored);
  }
}
