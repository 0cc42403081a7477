// Japanese texts of the manager's floating character window.
import type * as en from '../en/managerPet.js';
import type { SameKeysAs } from '../types.js';

/**
 * Japanese puts the number after the label, where English has it in front: `n` = 2 gives 作業中 2 for
 * "2 working".
 */
export const managerPet: SameKeysAs<typeof en.managerPet> = {
  bubbleReplied: 'マネージャーから返事があります',
  bubbleNotice: '任せた仕事に動きがありました',
  bubbleDigest: '今日のまとめができました',
  bubbleSchedule: '予定の連絡が届きました',
  thinking: '考え中',
  replied: '返事あり',
  working: '作業中 {{n}}',
  waiting: '返事待ち {{n}}',
  idle: '押すとマネージャーに頼めます',
  open: 'マネージャーを開く',
};
