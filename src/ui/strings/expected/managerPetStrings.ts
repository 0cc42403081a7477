// The fixed texts and placeholders of the floating character window.
import type { FixedTexts } from './fixedTexts.js';

/**
 * The keys are full dotted paths with the family name in front, so `working` of the catalogue is
 * `managerPet.working` here. A reworded text has to change both in its catalogue and in this
 * table, in both languages, since all ten texts are fixed in each. `Today\'s` is the same string
 * as the catalogue's double-quoted "Today's"; only the quoting differs.
 */
export const managerPetStrings: FixedTexts = {
  en: {
    'managerPet.bubbleReplied': 'The manager has replied',
    'managerPet.bubbleNotice': 'There is news on the work you delegated',
    'managerPet.bubbleDigest': 'Today\'s summary is ready',
    'managerPet.bubbleSchedule': 'A scheduled check-in has arrived',
    'managerPet.thinking': 'Thinking',
    'managerPet.replied': 'New reply',
    'managerPet.working': '{{n}} working',
    'managerPet.waiting': '{{n}} waiting for you',
    'managerPet.idle': 'Click to ask the manager',
    'managerPet.open': 'Open the manager',
  },
  ja: {
    'managerPet.working': '作業中 {{n}}',
    'managerPet.bubbleReplied': 'マネージャーから返事があります',
    'managerPet.bubbleNotice': '任せた仕事に動きがありました',
    'managerPet.bubbleDigest': '今日のまとめができました',
    'managerPet.bubbleSchedule': '予定の連絡が届きました',
    'managerPet.thinking': '考え中',
    'managerPet.replied': '返事あり',
    'managerPet.idle': '押すとマネージャーに頼めます',
    'managerPet.open': 'マネージャーを開く',
    'managerPet.waiting': '返事待ち {{n}}',
  },
  placeholders: {
    'managerPet.working': ['n'],
    'managerPet.waiting': ['n'],
  },
};
