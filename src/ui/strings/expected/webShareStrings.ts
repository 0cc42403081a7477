// The fixed texts and placeholders of the web-share dialog.
import type { FixedTexts } from './fixedTexts.js';

/**
 * The English wording is held in full, but the Japanese side fixes just the product name, which
 * reads the same in both languages; other Japanese texts can be reworded without an edit here.
 * Placeholders are listed once for both languages, so a translation may move `{{min}}` within its
 * sentence but not rename or drop it. For example, 'Added {{date}}' and '{{date}} に追加' both answer
 * to `['date']`. A text that gains a placeholder needs an entry in `placeholders`, because a key
 * left out there counts as holding none. `tailscaleEnableHint` names the button by its label,
 * 'Start', so it follows `webShare.start`.
 */
export const webShareStrings: FixedTexts = {
  en: {
    'webShare.phoneApp': 'Phone app',
    'webShare.phoneAppHint': 'While Web Share is on, you can talk to this PC\'s manager from the Mirvek phone app. Your phone gets a notification when the manager replies (the notification doesn\'t include the message).',
    'webShare.autoStart': 'Start Web Share when Mirvek opens',
    'webShare.autoStartHint': 'Starts with the same connection as last time (Tailscale or this PC only). Turn on to use it while you\'re out.',
    'webShare.pushDevices': 'Phones that get notifications',
    'webShare.pushDevicesEmpty': 'None yet. Open the manager screen in the phone app and allow notifications.',
    'webShare.pushDeviceAdded': 'Added {{date}}',
    'webShare.pushDeviceRemove': 'Remove',
    'webShare.title': 'Web Share',
    'webShare.active': 'Sharing',
    'webShare.password': 'Password',
    'webShare.passwordPlaceholder': 'Set access password',
    'webShare.passwordTooShort': 'Password must be at least {{min}} characters',
    'webShare.port': 'Port',
    'webShare.server': 'Server',
    'webShare.tailscale': 'Tailscale',
    'webShare.tailscaleNotFound': 'Not found',
    'webShare.tailscaleDisconnected': 'Not connected',
    'webShare.tailscaleHint': 'Only devices allowed by your Tailscale access settings can connect, using a fixed HTTPS URL that stays the same across restarts.',
    'webShare.tailscaleInstallHint': 'Install Tailscale on both this computer and your phone and sign in with the same account to connect with a fixed URL.',
    'webShare.tailscaleEnableHint': 'Enable HTTPS serving (Serve) on the page below, then press Start again.',
    'webShare.tailscaleEnableOpen': 'Open the enable page',
    'webShare.running': 'Running',
    'webShare.stopped': 'Stopped',
    'webShare.start': 'Start',
    'webShare.stop': 'Stop',
    'webShare.copy': 'Copy',
    'webShare.copied': 'Copied',
    'webShare.noServer': 'Server files not found. Check the server/ directory.',
  },
  ja: {
    'webShare.tailscale': 'Tailscale',
  },
  placeholders: {
    'webShare.pushDeviceAdded': ['date'],
    'webShare.passwordTooShort': ['min'],
  },
};
