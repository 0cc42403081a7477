// The Japanese catalogue: the same families and keys as the English one, in the same order.
import type { EnglishCatalogue } from '../en/index.js';
import { inFamilyOrder } from '../families.js';
import type { SameKeysAs } from '../types.js';
import * as board from './board.js';
import * as panels from './panels.js';

export const ja: SameKeysAs<EnglishCatalogue> = inFamilyOrder({ ...board, ...panels });
