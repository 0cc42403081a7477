// Japanese texts of the manager's floating character window.
import type * as en from '../en/managerPet.js';
import type { SameKeysAs } from '../types.js';

export const managerPet: SameKeysAs<typeof en.managerPet> = {
  bubbleReplied: 'マネージャーから返信が届きました',
  bubbleNotice: '任せた仕事に動きがありました',
  bubbleDigest: '今日のまとめができました',
  bubbleSchedule: '予定の声かけが届きました',
  thinking: '考え中',
  replied: '新しい返信',
  working: '作業中 {{n}}',
  waiting: 'あなたの返事待ち {{n}}',
  idle: 'クリックしてマネージャーに相談',
  open: 'マネージャーを開く',
};
