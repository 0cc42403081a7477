// Plain-text readings of an AI message that the host and the window both make from the same
// stored messages: the readable text of a notice, images rewritten outside code, the last
// paragraph and its question line, and which messages are the application's own notices.

/** The fields of a chat message that these helpers read. */
export interface ChatMessageText {
  role: string;
  content: string;
  hadReplies?: boolean;
}

/** How an error notice of the application begins; a notice of its own begins "[Mirvek]". */
export const ERROR_NOTICE_PREFIX = '[エラー]';
export const APP_NOTICE_PREFIXES = ['[Mirvek]', ERROR_NOTICE_PREFIX] as const;

export function isAppNoticeMessage(message: ChatMessageText): boolean {
  if (message.role !== 'assistant') return false;
  const content = message.content.trimStart();
  return APP_NOTICE_PREFIXES.some((prefix) => content.startsWith(prefix));
}

/** The last message that is not a notice, when it is the assistant's; else nothing. */
export function lastAssistantReply<M extends ChatMessageText>(messages: readonly M[]): M | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (isAppNoticeMessage(message)) continue;
    return message.role === 'assistant' ? message : undefined;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Plain text, images and questions

const SMART_REPLY_FENCE = /```smart-reply[\s\S]*?(?:```|$)/g;

const ENTITY_CHARACTERS: Readonly<Record<string, string>> = { '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** Replaces the named entities, one after another in the order given. */
function decodeEntitiesInOrder(text: string, order: readonly string[]): string {
  return order.reduce((result, entity) => result.split(entity).join(ENTITY_CHARACTERS[entity]!), text);
}

/** The readable text of a notice or preview: no tool blocks, markers, smart replies or tags. */
export function cleanNoticeText(text: string): string {
  const cleaned = text
    .replace(/<div class="tool-use-block"[\s\S]*?<\/div>\s*(?:<pre[^>]*>[\s\S]*?<\/pre>)?\s*<\/div>/g, '')
    .replace(/^\[Tool: [^\]]*\]\s*$/gm, '')
    .replace(SMART_REPLY_FENCE, '')
    .replace(/<[^>]*>/g, '');
  return decodeEntitiesInOrder(cleaned, ['&quot;', '&lt;', '&gt;', '&amp;']).replace(/\n{3,}/g, '\n\n').trim();
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * Follows fenced code line by line: up to three blanks and three or more backticks or tildes open
 * a fence; the same character, at least as many, and nothing but white space after it close it.
 * Answers, per line, whether the line is a fence line or lies inside a fence.
 */
export function createFenceTracker(): (line: string) => boolean {
  let open: { char: string; length: number } | null = null;
  return (line) => {
    const match = FENCE_LINE.exec(line);
    if (!open) {
      if (!match) return false;
      open = { char: match[1]![0]!, length: match[1]!.length };
      return true;
    }
    if (match && match[1]![0] === open.char && match[1]!.length >= open.length && match[2]!.trim() === '') open = null;
    return true;
  };
}

const REFERENCE_DEFINITION = /^ {0,3}\[(?:\\.|[^\\\]])+\]:[ \t]*\S/;
const IMAGE_ALT = String.raw`((?:\\.|\[(?:\\.|[^\\\]])*\]|[^\\[\]])*)`;
const IMAGE_DESTINATION = String.raw`(?:<[^>\n]*>|(?:\\.|\([^\s()]*\)|[^\s()\\])+)`;
const IMAGE_TITLE = String.raw`(?:"[^"]*"|'[^']*'|\([^)]*\))`;
const MARKDOWN_IMAGE = new RegExp(
  String.raw`!\[${IMAGE_ALT}\](?:\(\s*(?:${IMAGE_DESTINATION})?(?:\s+${IMAGE_TITLE})?\s*\)|\[(?:\\.|[^\\\]])*\])`,
  'g',
);

function rewriteImagesOutsideCode(line: string, replace: (alt: string) => string): string {
  let out = '';
  let text = '';
  let i = 0;
  while (i < line.length) {
    if (line[i] !== '`') {
      text += line[i];
      i += 1;
      continue;
    }
    let run = 1;
    while (line[i + run] === '`') run += 1;
    const ticks = '`'.repeat(run);
    let close = -1;
    for (let j = line.indexOf(ticks, i + run); j >= 0; j = line.indexOf(ticks, j + 1)) {
      let length = 0;
      while (line[j + length] === '`') length += 1;
      if (length === run && line[j - 1] !== '`') {
        close = j;
        break;
      }
      j += length - 1;
    }
    if (close < 0) {
      text += ticks;
      i += run;
      continue;
    }
    out += text.replace(MARKDOWN_IMAGE, (_m, alt: string) => replace(alt.trim())) + line.slice(i, close + run);
    text = '';
    i = close + run;
  }
  return out + text.replace(MARKDOWN_IMAGE, (_m, alt: string) => replace(alt.trim()));
}

/**
 * Replaces every Markdown image outside fenced code and code spans by `replace` of its trimmed
 * alt text; with `dropReferenceDefinitions`, link reference definitions become empty lines.
 */
export function rewriteMarkdownImages(
  text: string,
  replace: (alt: string) => string,
  options: { dropReferenceDefinitions?: boolean } = {},
): string {
  const inFence = createFenceTracker();
  return text
    .split('\n')
    .map((line) => {
      if (inFence(line)) return line;
      if (options.dropReferenceDefinitions && REFERENCE_DEFINITION.test(line)) return '';
      return rewriteImagesOutsideCode(line, replace);
    })
    .join('\n');
}

export function lastParagraph(text: string): string {
  const plain = rewriteMarkdownImages(text, () => '', { dropReferenceDefinitions: true })
    .replace(SMART_REPLY_FENCE, '')
    .replace(/<[^>]*>/g, '\n\n');
  const pieces = decodeEntitiesInOrder(plain, ['&quot;', '&amp;', '&lt;', '&gt;'])
    .split(/\n\s*\n/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces[pieces.length - 1] ?? '';
}

/** Whether a line ends as a question once closing brackets and marks are set aside. */
export function isQuestionText(line: string): boolean {
  const end = line.replace(/[\s）)」』*_]+$/, '');
  return /[？?]$/.test(end) || /(?:ますか|ですか|でしょうか|ませんか)[。.]?$/.test(end);
}

/** Whether the last paragraph of a message ends as a question. */
export function endsWithQuestion(text: string): boolean {
  return isQuestionText(lastParagraph(text));
}

const QUESTION_PREVIEW_MAX = 80;

/** The question line of a message (else its last line), without marks, at most 80 units and "…". */
export function questionPreview(text: string): string {
  const lines = lastParagraph(text)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = [...lines].reverse().find(isQuestionText) ?? lines[lines.length - 1] ?? '';
  const preview = line
    .replace(/^(?:[-*>#]|\d+\.)\s*/, '')
    .replace(/[`*]/g, '')
    .trim();
  return preview.length > QUESTION_PREVIEW_MAX ? `${preview.slice(0, QUESTION_PREVIEW_MAX)}…` : preview;
}

/** Whether the text opens a smart-reply block. */
export function hasSmartReplyBlock(text: string): boolean {
  return text.includes('```smart-reply');
}

const QUESTION_TAIL_MAX = 400;

/** The lines of the last paragraph without quote and heading marks, at most its last 400 units. */
export function questionTail(text: string): string {
  const tail = lastParagraph(text)
    .split('\n')
    .map((line) => line.replace(/^[>#]+\s*/, '').replace(/[`*]/g, '').trim())
    .filter((line) => line !== '')
    .join('\n');
  return tail.length > QUESTION_TAIL_MAX ? `…${tail.slice(-QUESTION_TAIL_MAX)}` : tail;
}

/** A message of a logged conversation, loosely typed as read from disk. */
export interface LoggedMessage {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  timestamp?: unknown;
}

const asChatMessage = (m: LoggedMessage): ChatMessageText | null =>
  typeof m === 'object' && m !== null && typeof m.role === 'string' && typeof m.content === 'string' ? { role: m.role, content: m.content } : null;

/** The timestamp of the last message of a logged record that is not an app notice, else "". */
export function lastRealMessageTime(record: { messageHistory?: unknown }): string {
  const history = record.messageHistory;
  if (!Array.isArray(history)) return '';
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const message = history[i] as LoggedMessage;
    const chat = asChatMessage(message);
    if (chat && isAppNoticeMessage(chat)) continue;
    return typeof message?.timestamp === 'string' ? message.timestamp : '';
  }
  return '';
}

export interface ReplyOption {
  label: string;
  value: string;
}

export const MAX_REPLY_OPTIONS = 4;

function readReplyOptions(entries: unknown): ReplyOption[] {
  if (!Array.isArray(entries)) return [];
  const options: ReplyOption[] = [];
  for (const entry of entries) {
    if (options.length >= MAX_REPLY_OPTIONS) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { label, value } = entry as { label?: unknown; value?: unknown };
    if (typeof value !== 'string' || value.trim() === '') continue;
    options.push({ value: value.trim(), label: typeof label === 'string' && label.trim() !== '' ? label.trim() : value.trim() });
  }
  return options;
}

/** The reply options of a waiting message: the record's saved ones, else its smart-reply block. */
export function parseSuggestedReplies(record: { suggestedReplies?: unknown }, text: string): ReplyOption[] {
  const saved = readReplyOptions(record.suggestedReplies);
  if (saved.length > 0) return saved;
  const block = /```smart-reply\s*([\s\S]*?)```/.exec(text);
  if (!block) return [];
  try {
    return readReplyOptions((JSON.parse(block[1]!) as { replies?: unknown } | null)?.replies);
  } catch {
    return [];
  }
}

const NOTHING_TO_ASK = /(?:見てほしいこと|決めてほしいこと|確認してほしいこと|確かめてほしいこと)[ \t\u3000]*[:：][ \t\u3000]*(?:なし|ありません|特になし|特にありません)/;
const ASKS_FOR_DECISION =
  /よいか|いいか|良いか|どうか|どちら|どれ[にをが]|決めて|選んで|教えて|指示して|判断して|確かめて|見てください|見てほしい|確認してください|よければ|よろしければ|か[。．？?]|[？?]/;
const ENDS_AS_REQUEST = /(?:(?:ますか|ですか|でしょうか|ませんか)[。.]?|ください[。！!]?)\s*$/;

/** Whether an AI's last message asks nothing, asks for a decision, or only reports. */
export function classifyFinalMessage(text: string): 'none' | 'decision' | 'report' {
  const plain = text
    .replace(/\]\([^)]*\)/g, ']')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/`[^`]*`/g, '')
    .trim();
  if (NOTHING_TO_ASK.test(plain)) return 'none';
  if (ASKS_FOR_DECISION.test(plain) || ENDS_AS_REQUEST.test(plain)) return 'decision';
  return 'report';
}

/**
 * Keeps the head (40 %) and tail of a text longer than `max` code points, with a line saying how
 * many characters were left out between them.
 */
export function shortenMiddle(text: string, max: number): { text: string; omitted: number } {
  const points = Array.from(text);
  if (points.length <= max) return { text, omitted: 0 };
  const head = Math.floor(max * 0.4);
  const tail = max - head;
  const omitted = points.length - head - tail;
  const kept = `${points.slice(0, head).join('').trimEnd()}\n…（途中 ${omitted} 字を省略）…\n${points.slice(points.length - tail).join('').trimStart()}`;
  return { text: kept, omitted };
}

export function cleanAndShorten(text: string, max = 1500): { text: string; omitted: number } {
  return shortenMiddle(cleanNoticeText(text), max);
}
