// The bar at the top of the main window, by which the user drags the frameless window.
import { Menu } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { hostBridge } from '../../shared/hostBridge.js';
import { AppMenuBar } from './AppMenuBar.js';

export interface TitleBarProps {
  folderName?: string;
  isMobile?: boolean;
  onMenuToggle?: () => void;
}

/** The title the bar shows when it is given none. */
export const DEFAULT_TITLE = 'mirvek';

/**
 * The loading and welcome pages pass no props and so get the wide form with the default title;
 * only the full layout asks for the narrow one.
 */
export function TitleBar({ folderName, isMobile = false, onMenuToggle }: TitleBarProps) {
  const { t } = useTranslation();
  // An empty name falls back to the default as well, not just a missing one.
  const title = folderName ? folderName : DEFAULT_TITLE;
  const classes = ['title-bar', isMobile ? 'title-bar--narrow' : 'title-bar--wide'];
  // Only with a host bridge is there a native window to drag.
  if (hostBridge()) classes.push('drag-region');
  if (!isMobile) {
    return (
      <header className={classes.join(' ')}>
        <AppMenuBar />
        <span className="title-bar-title">{title}</span>
      </header>
    );
  }
  // The narrow bar adds a menu button when a handler is given. Its no-drag-region class exempts it
  // from dragging, so that clicks reach it.
  return (
    <header className={classes.join(' ')}>
      <span className="title-bar-window-buttons" aria-hidden="true" />
      {onMenuToggle && (
        <button type="button" className="title-bar-menu no-drag-region" aria-label={t('sidebar.expandSidebar')} title={t('sidebar.expandSidebar')} onClick={onMenuToggle}>
          <Menu size={18} aria-hidden="true" />
        </button>
      )}
      <AppMenuBar />
      <span className="title-bar-title">{title}</span>
      <span className="title-bar-end" aria-hidden="true" />
    </header>
  );
}
