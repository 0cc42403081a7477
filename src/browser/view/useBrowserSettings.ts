// The project's browser settings as the settings dialog shows them: the AI switch, the site
// permissions and the saved passwords.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { AiBrowserConfig } from '../../shared/bridge/otherMembers.js';
import { requestHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { errorTextOr } from '../../shared/errorText.js';
import { useBrowserCredentials } from './BrowserCredentials.js';
import type { SitePermissionEntry } from './BrowserPrompts.js';
import type { BrowserPanelProps } from './BrowserPanel.js';

const SETTINGS_SAVE_FAILED_MESSAGE = 'ブラウザの設定を保存できませんでした';

export interface BrowserSettingsOptions {
  folderPath: string;
  /**
   * Holds the current props, so code resuming after an await can compare the folder shown now with
   * the one it started for.
   */
  propsRef: RefObject<BrowserPanelProps>;
  mounted: RefObject<boolean>;
  ownsGuest: (guestId: number) => boolean;
  requestShow: () => void;
  setErrorLine: (line: string) => void;
}

export function useBrowserSettings({ folderPath, propsRef, mounted, ownsGuest, requestShow, setErrorLine }: BrowserSettingsOptions) {
  const [aiConfig, setAiConfig] = useState<AiBrowserConfig | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const readAiConfig = useCallback(async () => {
    const folder = folderPath;
    const config = await requestHost('getBrowserAiConfig', folder);
    // The answer is used only if the same folder is still shown. Otherwise a slow reply for the
    // previous project would replace the settings of the new one.
    if (mounted.current && propsRef.current.folderPath === folder && config) setAiConfig(config);
  }, [folderPath, mounted, propsRef]);
  const credentials = useBrowserCredentials({ ownsGuest, onOffer: requestShow, setErrorLine });
  // Null means not read yet, while an empty list means that the answer held no permissions.
  const [sitePermissions, setSitePermissions] = useState<SitePermissionEntry[] | null>(null);
  const readSitePermissions = () => {
    // Back to null first, so an earlier list is not taken for the current one while the request
    // runs.
    setSitePermissions(null);
    void tryRequestHost('getBrowserSitePermissions').then((list) => {
      if (mounted.current) setSitePermissions(Array.isArray(list) ? list : []);
    });
  };
  const revokeSitePermission = async (permission: SitePermissionEntry) => {
    try {
      const list = await requestHost('revokeBrowserSitePermission', permission.kind, permission.origin);
      // Takes over the list the host returns instead of removing the entry locally. If the request
      // fails, the list stays unchanged and the error line says so.
      if (mounted.current && Array.isArray(list)) setSitePermissions(list);
    } catch (err) {
      if (mounted.current) setErrorLine(errorTextOr(err, 'サイトの許可を取り消せませんでした'));
    }
  };
  // Opens the dialog before any answer is in and reads everything again each time, so the parts
  // fill in independently.
  const openSettings = () => {
    setSettingsOpen(true);
    void credentials.readStatus();
    readSitePermissions();
    readAiConfig().catch(() => undefined);
  };
  const changeAiControl = async (control: boolean) => {
    const folder = folderPath;
    try {
      // The switch changes only when the host returns the saved settings, so a failed save leaves
      // the old position showing.
      const config = await requestHost('setBrowserAiConfig', folder, { control });
      if (mounted.current && propsRef.current.folderPath === folder && config) setAiConfig(config);
    } catch (err) {
      if (mounted.current) setErrorLine(errorTextOr(err, SETTINGS_SAVE_FAILED_MESSAGE));
    }
  };

  useEffect(() => {
    // Runs at mount and on a folder change, which gives readAiConfig a new identity. Clearing
    // first keeps the previous project's settings from showing; if the read fails, the value stays
    // null.
    setAiConfig(null);
    readAiConfig().catch(() => undefined);
  }, [readAiConfig]);

  return {
    aiConfig,
    settingsOpen,
    closeSettings: () => setSettingsOpen(false),
    openSettings,
    changeAiControl,
    sitePermissions,
    revokeSitePermission,
    credentials,
  };
}
