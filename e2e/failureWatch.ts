// The e2e project's setup file: tells the harness which test file and test run and when each is
// over, so that a failed test file keeps what its hosts left (see failedRuns.ts). These hooks are the
// file's first, so its after-hooks run after the test file's own.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { failureWatch } from './failedRuns.js';

// Vitest reads a hook's first parameter as the fixtures it needs: it must be a pattern.
// eslint-disable-next-line no-empty-pattern
beforeAll(({}, suite) => failureWatch.fileStarted(suite.file));
beforeEach(({ task }) => failureWatch.testStarted(task));
afterEach(({ task }) => failureWatch.testEnded(task));
// eslint-disable-next-line no-empty-pattern
afterAll(({}, suite) => failureWatch.fileEnded(suite.file));
