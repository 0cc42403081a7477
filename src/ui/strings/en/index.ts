// The English catalogue: every family of the user-interface strings, in the catalogue's order.
// A family's texts live in the file of the screens that show them; add a new file here.
import { inFamilyOrder } from '../families.js';
import * as aiSessions from './aiSessions.js';
import * as aiSettings from './aiSettings.js';
import * as board from './board.js';
import * as editor from './editor.js';
import * as manager from './manager.js';
import * as managerPet from './managerPet.js';
import * as panels from './panels.js';
import * as schedules from './schedules.js';
import * as webShare from './webShare.js';

export const en = inFamilyOrder({ ...board, ...editor, ...panels, ...aiSessions, ...aiSettings, ...schedules, ...manager, ...managerPet, ...webShare });

export type EnglishCatalogue = typeof en;
