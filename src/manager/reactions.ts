// The review marks of the manager's answers, kept in `reactions.json` in the manager's work
// folder. A missing file starts a fresh store (written at once, so its start time holds); a file
// that cannot be read or parsed is left as it is (a damaged one is copied aside first) and read as
// a fresh store, so nothing but the user's next mark replaces it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { JsonShapeError, errorText, writeFileAtomic } from '../base/index.js';
import { REACTIONS_FILE, normalizeReactionsStore, withReactionMark, type ReactionState, type ReactionsStore } from '../shared/managerChatRules.js';
import { readJsonFile, type JsonRead } from '../taskstore/index.js';

export const reactionsFilePath = (folder: string): string => path.join(folder, REACTIONS_FILE);

export function writeReactionsStore(folder: string, store: ReactionsStore): void {
  fs.mkdirSync(folder, { recursive: true });
  writeFileAtomic(reactionsFilePath(folder), JSON.stringify(store, null, 2));
}

type Log = (...args: unknown[]) => void;

function loadStore(folder: string, now: number, log: Log): { store: ReactionsStore; read: JsonRead } {
  const since = new Date(now).toISOString();
  const read = readJsonFile(reactionsFilePath(folder), { shape: 'object' });
  if (read.state === 'ok') return { store: normalizeReactionsStore(read.value, since), read };
  if (read.state === 'unreadable') log('[managerReactions] the store cannot be read; it is left as it is:', errorText(read.error));
  return { store: normalizeReactionsStore(null, since), read };
}

export function readReactionsStore(folder: string, now: number, log: Log = () => undefined): ReactionsStore {
  const { store, read } = loadStore(folder, now, log);
  if (read.state === 'missing') {
    try {
      writeReactionsStore(folder, store);
    } catch (err) {
      log('[managerReactions] failed to create store:', errorText(err));
    }
  }
  return store;
}

/** Sets one mark and stores the result; a failed write, or a file that cannot be read at all, fails the caller. */
export function setReactionMark(folder: string, id: string, state: ReactionState, now: number, log: Log = () => undefined): ReactionsStore {
  const { store, read } = loadStore(folder, now, log);
  // A damaged file was copied aside by the read; one that cannot be read at all is never replaced.
  if (read.state === 'unreadable' && !(read.error instanceof SyntaxError) && !(read.error instanceof JsonShapeError)) throw new Error('reactions.json cannot be read');
  const next = withReactionMark(store, id, state, new Date(now).toISOString());
  writeReactionsStore(folder, next);
  return next;
}
