// Whether the browser can be started before the login shell's PATH is in: the login shell's
// profile can take a second and more, and the browser is what takes longest to come up.
import { CHROMIUM_PATH_SETTING, findChromium } from '../../platform/chromium.js';
import type { SettingsStore } from '../../shared/settingsStore.js';

/**
 * Whether the Chromium the browser is started with is found already: the one the settings name,
 * or else one on the PATH the process has. A named one that is missing is not found.
 */
export function chromiumFoundNow(settings: SettingsStore, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  const configured = settings.get<unknown>(CHROMIUM_PATH_SETTING, null);
  try {
    findChromium({ configuredPath: typeof configured === 'string' ? configured : null, pathEnv: env.PATH ?? '', platform });
    return true;
  } catch {
    return false;
  }
}
