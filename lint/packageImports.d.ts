// Types of packageImports.js for the TypeScript that reads its lists.
import type { Rule } from 'eslint';

export const WINDOW_PACKAGES: string[];
export const HOST_PACKAGES: string[];
export const BOTH_PACKAGES: string[];
export const TEST_PACKAGES: string[];
export function packageOf(specifier: string): string;
export function isNodeBuiltin(specifier: string): boolean;
export function packageProblem(runtime: 'window' | 'host', specifier: string, isTest: boolean): string | null;
export const packageImportsRule: Rule.RuleModule;
