/*
 * Checks that notices are recognised, split and read back, using message texts laid out line by
 * line. The longer texts carry decoys: lines in the right form at a place where the parser must
 * not count them, such as inside a request, before the first heading or after the closing line. A
 * parser that merely matched lines would fail on these.
 */
import { describe, expect, it } from 'vitest';
import {
  DAILY_DIGEST_MARKER,
  DELEGATION_NOTICE_MARKER,
  DIGEST_CLOSING_LINE,
  SCHEDULE_CALL_MARKER,
  isManagerNotice,
  parseDelegationNotice,
  parseDigestMaterial,
  parseScheduleCallNotice,
  splitManagerNotices,
} from './managerNotices.js';

/**
 * `s9` sits inside the request and `s3` after the closing line, so neither may give the title.
 * `s1` and `s2` both count as title lines, and the later one wins.
 */
const schedule = [
  SCHEDULE_CALL_MARKER,
  '予定: 「朝の確認」（id: s1）',
  '--- 頼まれていること ---',
  '今日の予定を確認して',
  '予定: 「中の行」（id: s9）',
  '--- ここまで ---',
  '予定: 「週の振り返り」（id: s2）',
  'これは、ユーザーが前に決めた予定です。ユーザーは今これを打っていません。',
  '予定: 「閉じた後」（id: s3）',
].join('\n');

const delegation = [
  DELEGATION_NOTICE_MARKER,
  '- 「ログイン画面」（web、id: abc123）: ユーザーの返事待ち',
  '  > どちらの色にしますか？',
  '- 「API」（server、id: def456）: ひと段落',
  'ユーザーに、何が終わったか・何を聞かれているかを短く伝えてください。',
  '- 「閉じた後」（x、id: zzz999）: ユーザーの返事待ち',
].join('\n');

describe('recognising and splitting notices', () => {
  it.each([
    ['a schedule call after white space', `  \n${SCHEDULE_CALL_MARKER}\nbody`, true],
    ['a marker that is not at the start', `hello\n${DAILY_DIGEST_MARKER}`, false],
    ['an ordinary message', 'Please fix the bug', false],
  ])('%s', (_name, text, expected) => {
    expect(isManagerNotice(text)).toBe(expected);
  });

  it('cuts a message at every marker line and keeps any other text whole', () => {
    // The text begins with an empty line, and its parts end in spaces or empty lines, all of which
    // are trimmed. The second check shows that ordinary text keeps its spaces.
    const text = `\n${DELEGATION_NOTICE_MARKER}\nline a  \n\n${SCHEDULE_CALL_MARKER}\nline b\n`;
    expect(splitManagerNotices(text)).toEqual([`${DELEGATION_NOTICE_MARKER}\nline a`, `${SCHEDULE_CALL_MARKER}\nline b`]);
    expect(splitManagerNotices('  plain  ')).toEqual(['  plain  ']);
  });
});

describe('reading notices back', () => {
  it('takes the last title outside the request and the request as detail, up to the closing line', () => {
    expect(parseScheduleCallNotice(schedule)).toEqual({ title: '週の振り返り', detail: '今日の予定を確認して\n予定: 「中の行」（id: s9）' });
  });

  it('lists the delegated tasks with their states; the whole walked body is the detail', () => {
    const notice = parseDelegationNotice(delegation);
    expect(notice.items).toEqual([
      { title: 'ログイン画面', folderName: 'web', taskId: 'abc123', state: 'ユーザーの返事待ち', waiting: true },
      { title: 'API', folderName: 'server', taskId: 'def456', state: 'ひと段落', waiting: false },
    ]);
    // The slice holds the first task, its quote and the second task; the marker and everything
    // from the closing line on are left out.
    expect(notice.detail).toBe(delegation.split('\n').slice(1, 4).join('\n'));
    expect(parseDelegationNotice(`${DELEGATION_NOTICE_MARKER}\nno items here`)).toEqual({ items: [], detail: 'no items here' });
  });

  it('counts the digest items under their headings and takes the day out of the detail', () => {
    const digest = [
      DAILY_DIGEST_MARKER,
      '対象の日: 12/21',
      '- 「見出しの前」（a、id: pre001）: 数えない',
      '## ユーザーの判断が要るもの（新しく聞かれたもの）',
      '- 「色を決める」（web、id: abc123、返事待ち）: 質問あり',
      '  > 引用は数えない',
      '## 動いたタスク',
      '- 「API」（server、id: def456）: 進んだ',
      '- 「画面」（web、id: ghi789）: 進んだ',
      '## 報告だけで終わっている対話（返事は要らなそう）',
      '- 「報告」（x、id: jkl000）: 終わり',
      DIGEST_CLOSING_LINE,
      '## 期限が近いのに終わっていないタスク',
      '- 「後」（x、id: mno111）: 数えない',
    ].join('\n');
    const material = parseDigestMaterial(digest);
    expect(material.dayLabel).toBe('12/21');
    // `due` stays 0 because its heading comes after the closing line. The item before any heading
    // and the one under the report-only heading fall in no count.
    expect(material.counts).toEqual({ active: 2, waiting: 1, due: 0 });
    expect(material.waiting).toEqual([{ title: '色を決める', folderName: 'web', taskId: 'abc123' }]);
    // An item that is not counted still stays in the detail, which starts right after the removed
    // day line.
    expect(material.detail.startsWith('- 「見出しの前」')).toBe(true);
    expect(material.detail).not.toContain('対象の日');
    expect(material.detail).not.toContain('数えない」');
  });
});
