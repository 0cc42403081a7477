// Built-in browser: the persistent storage partition of each project's pages, the page views
// and the AI's page controller.
export { ALLOWED_PARTITIONS, projectBrowserPartition } from './partitions.js';
export * from './browserViewManager.js';
export * from './pageViewRegistry.js';
export { PageController, PageControlError, type PageImage, type DocumentCapture, type Point } from './pageController.js';
export { PageControllers } from './pageControllers.js';
export { normalizeAssetPath } from './assetPath.js';
export { createBrowserRuntime, partitionProfileDir, type BrowserRuntime, type BrowserRuntimeOptions } from './browserRuntime.js';
export { AiTabControl, BatchStepError, normalizeNavigateUrl, type AiTabControlHost } from './aiTabControl.js';
export { runComputerAction, writeScreenshotAsset } from './computerActions.js';
export * from './downloads.js';
export * from './credentialVault.js';
export * from './credentialService.js';
export { CREDENTIAL_JOB } from './credentialPageJobs.js';
export { GuestSupervisor, SITE_PERMISSION_KEYS, httpOrigin, type GuestSupervisionHost, type PasskeyRequest, type SitePermission } from './guestSupervision.js';
export { GUEST_MAIN_WORLD_HALF, SUPERVISION_JOBS, guestMainWorldScript, guestPageScriptSource, type GuestScriptJob } from './guestPageScript.js';
export { CLIPBOARD_JOB, CLIPBOARD_MAIN_WORLD_HALF } from './pageClipboard.js';
export { PROBE_ADDRESS_MAX, isLocalHttpUrl, probeLocalUrl } from './localServerProbe.js';
