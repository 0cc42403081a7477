// One short "host run" for the secure-settings tests: opens the settings store of a user-data
// folder with the real OS encryption service, performs one action and prints the outcome as JSON.
// Usage: node --import tsx test/secureSettingsRun.ts <userDataDir> get|set <key>
// (the value of a set comes from the environment variable SECRET_VALUE).
import { createOsEncryptionService } from '../src/platform/encryption.js';
import { AppSettingsStore } from '../src/host/settings/settingsStore.js';
import { SecureSettings, type SecureSettingKey } from '../src/host/settings/secureSettings.js';

const [userDataDir, action, key] = process.argv.slice(2);
if (!userDataDir || !action || !key) throw new Error('usage: <userDataDir> get|set <key>');
const store = AppSettingsStore.open(userDataDir);
const secure = new SecureSettings({ store, encryption: createOsEncryptionService() });
if (action === 'set') secure.setSecureSetting(key as SecureSettingKey, process.env.SECRET_VALUE ?? '');
const value = secure.getSecureSetting(key as SecureSettingKey);
process.stdout.write(`${JSON.stringify({ available: secure.isSecureStorageAvailable(), value })}\n`);
