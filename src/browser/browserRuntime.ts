// The built-in browser's runtime as the host makes it once it is ready: the partition browsers
// of the shell layer, the page view manager over them and the AI's page controllers.
import * as path from 'node:path';
import { ChromiumPageBrowsers, type GuestPage, type GuestScriptOptions, type ShellPage, type ShellWindow } from '../platform/index.js';
import { BrowserViewManager } from './browserViewManager.js';
import { PROJECT_PARTITION_PREFIX } from '../shared/browserViews.js';
import { ALLOWED_PARTITIONS } from './partitions.js';
import { PageControllers } from './pageControllers.js';

/** The folder of the user data that holds the partitions' browser profiles. */
export const PARTITION_PROFILES_DIR = 'browser-partitions';

/** A partition's profile folder: its name without "persist:", made safe as a file name. */
export function partitionProfileDir(userDataDir: string, partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || PROJECT_PARTITION_PREFIX.replace(/[^A-Za-z0-9_-]/g, '_');
  return path.join(userDataDir, PARTITION_PROFILES_DIR, name);
}

export interface BrowserRuntimeOptions {
  executablePath: () => string;
  userDataDir: string;
  sandbox: boolean;
  windowOf: (owner: ShellPage) => ShellWindow | null;
  /** The guest page script's place in every frame (its source, and where its messages go). */
  guestScript?: GuestScriptOptions;
  /** Every new page view, before its first load. */
  onPageCreated?: (page: GuestPage, tabId: string) => void;
  /** Before the app itself loads, reloads or moves a page through its history. */
  onNavigatedByMirvek?: (page: GuestPage) => void;
  /** Before a script of the AI runs in a page's own world. */
  onAiScript?: (page: GuestPage) => void;
  log: (...args: unknown[]) => void;
}

export interface BrowserRuntime {
  manager: BrowserViewManager;
  controllers: PageControllers;
  /** Closes every page and partition browser. */
  shutdown(): Promise<void>;
}

export function createBrowserRuntime(options: BrowserRuntimeOptions): BrowserRuntime {
  const log = (message: string, ...rest: unknown[]) => options.log(message, ...rest);
  const pages = new ChromiumPageBrowsers({
    executablePath: options.executablePath,
    profileDir: (partition) => partitionProfileDir(options.userDataDir, partition),
    sandbox: options.sandbox,
    ...(options.guestScript ? { guestScript: options.guestScript } : {}),
    log,
  });
  const controllers = new PageControllers(options.onAiScript ? { onAiScript: options.onAiScript } : {});
  const manager = new BrowserViewManager({
    pages,
    isAllowedPartition: (name) => ALLOWED_PARTITIONS.has(name),
    windowOf: options.windowOf,
    isAiDispatching: (page) => controllers.isDispatching(page),
    ...(options.onPageCreated ? { onPageCreated: options.onPageCreated } : {}),
    ...(options.onNavigatedByMirvek ? { onNavigatedByMirvek: options.onNavigatedByMirvek } : {}),
    log: options.log,
  });
  return {
    manager,
    controllers,
    shutdown: async () => {
      manager.setQuitting();
      manager.destroyAll();
      await pages.closeAll();
    },
  };
}
