// The fixed texts and placeholders of the floating character window.
import type { FixedTexts } from './fixedTexts.js';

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
  },
  placeholders: {
    'managerPet.working': ['n'],
    'managerPet.waiting': ['n'],
  },
};
