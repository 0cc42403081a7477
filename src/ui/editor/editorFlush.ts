// The flush callbacks of open editors, run before the board changes its folder so that unsaved
// edits are written to the folder they belong to.

type EditorFlush = () => Promise<void> | void;

const flushes = new Set<EditorFlush>();

/** Adds a flush callback; answers the function that removes it again. */
export function registerEditorFlush(flush: EditorFlush): () => void {
  flushes.add(flush);
  return () => {
    flushes.delete(flush);
  };
}

/**
 * Runs every registered flush at the same time; resolves when all are done and never rejects:
 * true when every flush succeeded, false when one threw (its edits were not saved, and the
 * caller keeps the folder open so that they are not lost).
 */
export async function flushAllEditors(): Promise<boolean> {
  const outcomes = await Promise.all(
    [...flushes].map(async (flush) => {
      try {
        await flush();
        return true;
      } catch (err) {
        console.error('Failed to flush editor before switching:', err);
        return false;
      }
    }),
  );
  return outcomes.every(Boolean);
}
