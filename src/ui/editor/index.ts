// The task editor subsystem: what other windows' code uses of it.
export * from './markdownConversion';
