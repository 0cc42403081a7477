// The session interface's screens that the windows place, shown as plain panels until built.
import { useTranslation } from 'react-i18next';

/** The Skills screen of the main window. */
export function SkillsManager({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <section className="placeholder-screen" data-placeholder="SkillsManager">
      <p>{t('skills.title', { defaultValue: 'Skills' })}</p>
      <button type="button" className="placeholder-button" onClick={onClose}>
        {t('common.cancel')}
      </button>
    </section>
  );
}

/** The page root of a side-chat pop-out window. */
export function SideChatPopoutPage() {
  return <main className="placeholder-page" data-placeholder="SideChatPopoutPage" />;
}
