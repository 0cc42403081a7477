// The manager's automatic notices inside conversations: the three marker lines that begin them,
// splitting a message that carries several, and reading each kind back into what the chat shows
// (a schedule call's title and request, the digest material's day and counts, the tasks a
// delegation notice reports).

export const SCHEDULE_CALL_MARKER = '[Mirvek] 予定の声かけ（自動）';
export const DAILY_DIGEST_MARKER = '[Mirvek] 今日のまとめの材料（自動）';
export const DELEGATION_NOTICE_MARKER = '[Mirvek] 任せた仕事の知らせ（自動）';
const MARKERS = [SCHEDULE_CALL_MARKER, DAILY_DIGEST_MARKER, DELEGATION_NOTICE_MARKER] as const;

export const SCHEDULE_CALL_CLOSING_LINE = 'これは、ユーザーが前に決めた予定です。ユーザーは今これを打っていません。';
export const DIGEST_CLOSING_LINE = 'この材料から、ユーザーに「まとめ」を書いてください。';
export const DELEGATION_CLOSING_LINE = 'ユーザーに、何が終わったか・何を聞かれているかを短く伝えてください。';
export const WAITING_STATE_TEXT = 'ユーザーの返事待ち';

type DigestCategory = 'waiting' | 'active' | 'due' | 'none';

export const DIGEST_HEADING_CATEGORIES: ReadonlyMap<string, DigestCategory> = new Map([
  ['## ユーザーの判断が要るもの（新しく聞かれたもの）', 'waiting'],
  ['## 動いたタスク', 'active'],
  ['## ユーザーの判断が要るもの（前から待っているもの。前回のまとめにも載せた）', 'waiting'],
  ['## 期限が近いのに終わっていないタスク', 'due'],
  ['## 報告だけで終わっている対話（返事は要らなそう）', 'none'],
  ['## 返事を待っている対話', 'waiting'],
]);

export const isScheduleCallNotice = (text: string): boolean => text.trimStart().startsWith(SCHEDULE_CALL_MARKER);
export const isDailyDigestNotice = (text: string): boolean => text.trimStart().startsWith(DAILY_DIGEST_MARKER);
export const isDelegationNotice = (text: string): boolean => text.trimStart().startsWith(DELEGATION_NOTICE_MARKER);
export const isManagerNotice = (text: string): boolean => isScheduleCallNotice(text) || isDailyDigestNotice(text) || isDelegationNotice(text);

/** A notice message cut into its notices, each starting at a marker line; any other text whole. */
export function splitManagerNotices(text: string): string[] {
  if (!isManagerNotice(text)) return [text];
  const parts: string[][] = [];
  for (const line of text.trimStart().split('\n')) {
    if (parts.length === 0 || MARKERS.some((marker) => line.startsWith(marker))) parts.push([line]);
    else parts[parts.length - 1]!.push(line);
  }
  return parts.map((lines) => lines.join('\n').trimEnd());
}

/** The lines after the first, up to the line that begins with the closing text. */
function bodyLines(text: string, closing: string): string[] {
  const lines = text.trimStart().split('\n').slice(1);
  const end = lines.findIndex((line) => line.startsWith(closing));
  return end < 0 ? lines : lines.slice(0, end);
}

export interface ScheduleCallNotice {
  title: string;
  detail: string;
}

const SCHEDULE_TITLE_LINE = /^予定: 「(.*)」（id: [^）]*）$/;

export function parseScheduleCallNotice(text: string): ScheduleCallNotice {
  let title = '';
  const detail: string[] = [];
  let inRequest = false;
  for (const line of bodyLines(text, SCHEDULE_CALL_CLOSING_LINE)) {
    if (line === '--- 頼まれていること ---') {
      inRequest = true;
      continue;
    }
    if (inRequest && line === '--- ここまで ---') {
      inRequest = false;
      continue;
    }
    if (inRequest) {
      detail.push(line);
      continue;
    }
    const match = SCHEDULE_TITLE_LINE.exec(line);
    if (match) title = match[1]!;
  }
  return { title, detail: detail.join('\n').trim() };
}

export interface NoticeTaskRef {
  title: string;
  folderName: string;
  taskId: string;
}

export interface DigestMaterial {
  dayLabel: string;
  counts: { active: number; waiting: number; due: number };
  waiting: NoticeTaskRef[];
  detail: string;
}

// The title is the longest text and the folder the shortest that let the line match.
const DIGEST_ITEM_LINE = /^- 「(.*)」（(.*?)、id: ([a-z0-9]+)(?:、[^）]*)?）: /;

export function parseDigestMaterial(text: string): DigestMaterial {
  const material: DigestMaterial = { dayLabel: '', counts: { active: 0, waiting: 0, due: 0 }, waiting: [], detail: '' };
  const detail: string[] = [];
  let category: DigestCategory = 'none';
  for (const line of bodyLines(text, DIGEST_CLOSING_LINE)) {
    const day = /^対象の日: (.+)$/.exec(line);
    if (day) {
      material.dayLabel = day[1]!;
      continue;
    }
    detail.push(line);
    const heading = DIGEST_HEADING_CATEGORIES.get(line);
    if (heading !== undefined) {
      category = heading;
      continue;
    }
    if (category === 'none') continue;
    const item = DIGEST_ITEM_LINE.exec(line);
    if (!item) continue;
    material.counts[category] += 1;
    if (category === 'waiting') material.waiting.push({ title: item[1]!, folderName: item[2]!, taskId: item[3]! });
  }
  material.detail = detail.join('\n').trim();
  return material;
}

export interface DelegationItem extends NoticeTaskRef {
  state: string;
  waiting: boolean;
}

export interface DelegationNotice {
  items: DelegationItem[];
  detail: string;
}

const DELEGATION_ITEM_LINE = /^- 「(.*)」（(.*?)、id: ([^）]*)）: (.*)$/;

export function parseDelegationNotice(text: string): DelegationNotice {
  const lines = bodyLines(text, DELEGATION_CLOSING_LINE);
  const items: DelegationItem[] = [];
  for (const line of lines) {
    const match = DELEGATION_ITEM_LINE.exec(line);
    if (!match) continue;
    const state = match[4]!;
    items.push({ title: match[1]!, folderName: match[2]!, taskId: match[3]!, state, waiting: state === WAITING_STATE_TEXT });
  }
  return { items, detail: lines.join('\n').trim() };
}
