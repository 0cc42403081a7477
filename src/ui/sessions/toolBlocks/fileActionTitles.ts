// The titles of the buttons beside a file of the project in a chat: open it in its default app,
// show it in Finder (the file manager elsewhere), and close the view that shows it.
import { useTranslation } from 'react-i18next';
import { fileManagerTextKey } from '../../strings/platformTexts.js';

export interface FileActionTitles {
  openDefault: string;
  reveal: string;
  close: string;
}

export function useFileActionTitles(): FileActionTitles {
  const { t } = useTranslation();
  return {
    openDefault: t('claudeCode.chatFile.openDefault'),
    reveal: t(fileManagerTextKey('claudeCode.chatFile.showInFinder', 'claudeCode.chatFile.showInFileManager')),
    close: t('claudeCode.chatFile.close'),
  };
}
