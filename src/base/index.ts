// The host-side base: what every host folder may use, and which imports nothing but shared code.
export { errorFirstLine, errorText, errorTextOr } from '../shared/errorText.js';
export { DEBUG_LOG_VARIABLE, isDebugLogging, logDebug, logError, logInfo, logStartStep, logWarn } from './hostLog.js';
export { forgetSecretValue, noteSecretValue, redactSecrets } from './secretRedaction.js';
export { isPlainObject, isRecord, isText } from './guards.js';
export {
  ATOMIC_TEMP_GITIGNORE,
  ATOMIC_TEMP_NAME,
  JsonShapeError,
  STALE_TEMP_AGE_MS,
  atomicTempName,
  backupCorruptJson,
  processIsAlive,
  sweepStaleTempFiles,
  writeFileAtomic,
  writeFileExclusive,
  type AtomicWriteOptions,
  type TempSweepOptions,
} from './atomicWrite.js';
export {
  UI_LANGUAGE_SETTING,
  hostLanguage,
  hostText,
  onHostLanguageChange,
  setHostLanguage,
  systemLanguage,
  type HostLanguage,
} from './hostLanguage.js';
