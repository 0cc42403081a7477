// Three-way line merge of task bodies, shared by the store and the task editor. The text on disk
// wins every conflicting region; the edited lines that lost are handed back so the editor can
// offer them again.
import { diff3Merge } from 'node-diff3';

export interface MergeResult {
  merged: string;
  conflict: boolean;
  lostChunks: string[];
}

/** CRLF to LF, no leading blank lines (spaces and tabs only), no trailing white space. */
export function normalizeBody(text: string): string {
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .replace(/^(?:[ \t]*\n)+/, '')
    .trimEnd();
}

export function mergeTaskBody(base: string, ours: string, theirs: string): MergeResult {
  if (ours === theirs) return { merged: ours, conflict: false, lostChunks: [] };
  if (ours === base) return { merged: theirs, conflict: false, lostChunks: [] };
  if (theirs === base) return { merged: ours, conflict: false, lostChunks: [] };

  const regions = diff3Merge(ours.split('\n'), base.split('\n'), theirs.split('\n'), {
    excludeFalseConflicts: true,
  });
  const lines: string[] = [];
  const lostChunks: string[] = [];
  let conflict = false;
  for (const region of regions) {
    if (region.ok) {
      lines.push(...region.ok);
    } else if (region.conflict) {
      conflict = true;
      lines.push(...region.conflict.b);
      const lost = region.conflict.a.join('\n');
      if (lost.trim() !== '') lostChunks.push(lost);
    }
  }
  return { merged: lines.join('\n'), conflict, lostChunks };
}
