// Reads the formats a user message carries besides its own text: task mentions
// ("@[title](task://id)") and the lists of saved files ("添付画像:" / "添付ファイル:" and one
// "- path" line per file). Everything else stays plain text.
import { FILE_LIST_HEADER, IMAGE_LIST_HEADER } from '../composer/composeMessage.js';

export type UserMessagePart =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; id: string; title: string }
  | { kind: 'files'; images: boolean; paths: string[] };

const MENTION = /@\[([^\]]*)\]\(task:\/\/([^)]*)\)/g;

function textAndMentions(text: string, parts: UserMessagePart[]): void {
  let from = 0;
  for (const m of text.matchAll(MENTION)) {
    if (m.index > from) parts.push({ kind: 'text', text: text.slice(from, m.index) });
    parts.push({ kind: 'mention', title: m[1]!, id: m[2]! });
    from = m.index + m[0].length;
  }
  if (from < text.length) parts.push({ kind: 'text', text: text.slice(from) });
}

/** The message split into plain text, mentions and file lists, in order; the lists' blank lead-in is dropped. */
export function parseUserMessageParts(content: string): UserMessagePart[] {
  const lines = content.split('\n');
  const parts: UserMessagePart[] = [];
  let pending: string[] = [];
  const flushText = () => {
    const text = pending.join('\n');
    pending = [];
    if (text !== '') textAndMentions(text, parts);
  };
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    const images = line === IMAGE_LIST_HEADER;
    if ((images || line === FILE_LIST_HEADER) && lines[i + 1]?.startsWith('- ')) {
      const paths: string[] = [];
      while (lines[i + 1]?.startsWith('- ')) {
        i += 1;
        paths.push(lines[i]!.slice(2).trim());
      }
      // The blank lines that set the list apart belong to the list.
      while (pending.length > 0 && pending[pending.length - 1]!.trim() === '') pending.pop();
      flushText();
      parts.push({ kind: 'files', images, paths });
      continue;
    }
    pending.push(line);
  }
  flushText();
  return parts;
}

/** The file name of a saved file's path, on either kind of separator. */
export function fileNameOf(path: string): string {
  const name = path.split(/[\\/]/).pop();
  return name === undefined || name === '' ? path : name;
}
