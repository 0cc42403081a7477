// The store merges bodies with the same three-way line merge that the task editor uses.
export * from '../shared/bodyMerge.js';
