// The Japanese catalogue: the same families and keys as the English one, in the same order.
import type { EnglishCatalogue } from '../en/index.js';
import { inFamilyOrder } from '../families.js';
import type { SameKeysAs } from '../types.js';
import * as aiSessions from './aiSessions.js';
import * as aiSettings from './aiSettings.js';
import * as board from './board.js';
import * as editor from './editor.js';
import * as manager from './manager.js';
import * as managerPet from './managerPet.js';
import * as panels from './panels.js';
import * as schedules from './schedules.js';
import * as webShare from './webShare.js';

export const ja: SameKeysAs<EnglishCatalogue> = inFamilyOrder({ ...board, ...editor, ...panels, ...aiSessions, ...aiSettings, ...schedules, ...manager, ...managerPet, ...webShare });
