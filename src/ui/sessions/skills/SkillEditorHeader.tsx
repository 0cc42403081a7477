// The skill editor's header: where the skill lives, "Saved" after a save, reset and save while
// there are unsaved edits, delete, the chat button of a narrow window, and close.
import { MessageSquare, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { SkillInfo } from '../../../shared/skills.js';
import { SkillScopeBadge } from './SkillScopeBadge.js';
import type { SkillMobileView } from './useSkillChat.js';

export interface SkillEditorHeaderProps {
  skill: SkillInfo;
  /**
   * Shown whenever set, independent of the dirty flag; the header does no timing of its own.
   */
  savedNotice: boolean;
  dirty: boolean;
  readonly: boolean;
  /**
   * Reset and save are offered only while there are edits and the skill is not read-only.
   */
  onReset: () => void;
  onSave: () => void;
  /**
   * In SkillEditor this only opens the confirmation; the deletion request is sent from there.
   */
  onDelete: () => void;
  isMobile: boolean;
  /**
   * Used only to highlight the chat button, so it has no effect on a wide window.
   */
  mobileView: SkillMobileView;
  onToggleMobileView: () => void;
  /**
   * SkillEditor passes its requestClose here, not its own onClose, so unsaved edits can still
   * bring up the question.
   */
  onClose: () => void;
}

/**
 * Keeps no state: the props decide which buttons appear, and each click goes straight back to the
 * editor. A read-only skill loses reset, save and delete but keeps close. The chat button is for
 * narrow windows, since a wide one shows the conversation beside the editor all the time.
 */
export function SkillEditorHeader(props: SkillEditorHeaderProps) {
  const { t } = useTranslation();
  const { skill, savedNotice, dirty, readonly, isMobile, mobileView } = props;
  return (
    <header className="skill-editor-header">
      <SkillScopeBadge scope={skill.scope} {...(skill.pluginName !== undefined ? { pluginName: skill.pluginName } : {})} />
      <span className="skill-editor-path" title={skill.path}>
        {skill.path}
      </span>
      {savedNotice && <span className="skill-saved-notice">{t('skills.saved')}</span>}
      {dirty && !readonly && (
        <>
          <button type="button" className="skills-button" onClick={props.onReset}>
            {t('skills.reset')}
          </button>
          <button type="button" className="skills-button skills-button--primary" onClick={props.onSave}>
            {t('common.save')}
          </button>
        </>
      )}
      {!readonly && (
        <button type="button" className="skills-button skill-delete-button" onClick={props.onDelete}>
          {t('common.delete')}
        </button>
      )}
      {isMobile && (
        <button type="button" className={mobileView === 'chat' ? 'skills-icon-button skills-icon-button--on' : 'skills-icon-button'} title={t('claudeCode.interactive.session')} aria-label={t('claudeCode.interactive.session')} onClick={props.onToggleMobileView}>
          <MessageSquare size={16} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="skills-icon-button" title={t('skills.close')} aria-label={t('skills.close')} onClick={props.onClose}>
        <X size={16} aria-hidden="true" />
      </button>
    </header>
  );
}
