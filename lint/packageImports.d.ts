// Types of packageImports.js for the TypeScript that reads its lists.
import type { Rule } from 'eslint';

export const WINDOW_PACKAGES: string[];
export const HOST_PACKAGES: string[];
export const BOTH_PACKAGES: string[];
export const TEST_PACKAGES: string[];
export const packageImportsRule: Rule.RuleModule;
