// The screen of the main window while no project folder is open: what the app does, the button
// that opens the folder chooser, and, when the chooser could not be shown, why.
import { ArrowLeftRight, FileText, Folder, RefreshCw, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import logoUrl from './assets/mirvek-logo.svg';

export interface WelcomeScreenProps {
  onSelectFolder: () => void;
  /** Why the last folder choice could not be shown (the host's reason), or null. */
  folderDialogError?: string | null;
}

export function WelcomeScreen({ onSelectFolder, folderDialogError = null }: WelcomeScreenProps) {
  const { t } = useTranslation();
  const features: ReadonlyArray<[LucideIcon, string]> = [
    [Folder, t('welcome.features.localFolder')],
    [FileText, t('welcome.features.oneTaskOneFile')],
    [RefreshCw, t('welcome.features.autoSync')],
    [ArrowLeftRight, t('welcome.features.dragAndDrop')],
  ];
  return (
    <main className="welcome-screen">
      <div className="welcome-column">
        <img className="welcome-logo" src={logoUrl} alt="mirvek" width={72} height={72} />
        <p className="welcome-description">{t('welcome.description')}</p>
        <ul className="welcome-features">
          {features.map(([Icon, text]) => (
            <li key={text} className="welcome-feature">
              <Icon className="welcome-feature-sign" size={16} aria-hidden="true" />
              <span>{text}</span>
            </li>
          ))}
        </ul>
        <button type="button" className="welcome-select-folder" onClick={() => onSelectFolder()}>
          {t('welcome.selectFolder')}
        </button>
        {folderDialogError !== null ? (
          <p className="welcome-notice" role="alert">
            {t('welcome.folderDialogFailed')}
            {folderDialogError !== '' ? <span className="welcome-notice-detail">{folderDialogError}</span> : null}
          </p>
        ) : null}
      </div>
    </main>
  );
}
