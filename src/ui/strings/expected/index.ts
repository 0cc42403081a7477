// Every table of fixed texts that the catalogue test checks.
import { aiSessionStrings } from './aiSessionStrings.js';
import { aiSettingsStrings } from './aiSettingsStrings.js';
import { boardStrings } from './boardStrings.js';
import { editorStrings } from './editorStrings.js';
import type { FixedTexts } from './fixedTexts.js';
import { managerPetStrings } from './managerPetStrings.js';
import { managerStrings } from './managerStrings.js';
import { panelStrings } from './panelStrings.js';
import { scheduleStrings } from './scheduleStrings.js';
import { webShareStrings } from './webShareStrings.js';

export * from './fixedTexts.js';

/**
 * A table takes part only once it stands in this array; its import alone does nothing. The tables
 * stay separate objects, so each keeps its own `placeholders` record beside the texts it
 * describes, and a new family needs both edits.
 */
export const FIXED_TEXT_TABLES: readonly FixedTexts[] = [boardStrings, editorStrings, panelStrings, aiSessionStrings, aiSettingsStrings, scheduleStrings, managerStrings, managerPetStrings, webShareStrings];
