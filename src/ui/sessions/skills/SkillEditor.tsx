// The overlay in which one skill is read and changed: the front matter of its `SKILL.md` as
// fields, its body in the rich-text Markdown editor, its other files as plain-text tabs, and the
// AI conversation about the skill beside them. Plugin skills open read-only.
import { MessageSquare } from 'lucide-react';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost } from '../../../shared/bridgeClient.js';
import type { SkillInfo } from '../../../shared/skills.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import { useIsMobile } from '../../common/useIsMobile.js';
import { TaskSessionPanel } from '../panel/TaskSessionPanel.js';
import { SkillConfirmDialog } from './SkillConfirmDialog.js';
import { SkillEditorHeader } from './SkillEditorHeader.js';
import { SkillFileArea } from './SkillFileArea.js';
import { SkillMetadata, useSkillMetadataView } from './SkillMetadata.js';
import { listSkillFilePaths, skillSessionKey } from './skillModel.js';
import { useChatPanelWidth } from './useChatPanelWidth.js';
import { useSkillChat } from './useSkillChat.js';
import { useSkillContent } from './useSkillContent.js';
import { useSkillEditorClose } from './useSkillEditorClose.js';

export interface SkillEditorProps {
  skill: SkillInfo;
  /**
   * Called directly once the user agrees to discard edits; the other ways of closing go through
   * useSkillEditorClose, which receives it too.
   */
  onClose: () => void;
  onChanged: () => void;
  onDeleted: () => void;
}

/**
 * Wires the hooks to the layout: useSkillContent holds the loaded skill and its edits,
 * useSkillEditorClose decides whether closing needs a question first, and useSkillChat ties the
 * conversation to the skill. The same card is drawn in a plain overlay on a narrow window, and on
 * a wide one beside a resizable chat panel in an overlay whose backdrop closes it.
 */
export function SkillEditor({ skill, onClose, onChanged, onDeleted }: SkillEditorProps) {
  const { t } = useTranslation();
  const isMobile = useIsMobile();
  // Serves both as the chat panel's task id and as the key given to useSkillChat, so the two have
  // to stay the same value to mean one conversation.
  const key = skillSessionKey(skill.scope, skill.name, skill.path);
  // Trailing slashes of either kind are cut before joining, so `/skills/notes/` and
  // `/skills/notes` both give `/skills/notes/SKILL.md`.
  const skillFilePath = `${skill.path.replace(/[\\/]+$/, '')}/SKILL.md`;
  // Refreshed on each render, because the answer to a deletion can arrive several renders after
  // the click and should then reach the current callback, not the one captured at the click.
  const deleted = useRef(onDeleted);
  deleted.current = onDeleted;

  // The hooks run their effects in this order: the load, the keys, the conversation.
  const content = useSkillContent(skill, onChanged);
  // Needs the dirty flag and the save function of the content hook, so it has to come after it.
  const close = useSkillEditorClose(content.dirty, content.save, onClose);
  const { mobileView, toggleMobileView } = useSkillChat(key, isMobile, content.reloadAfterTurn);
  const metadataView = useSkillMetadataView();

  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, true);
  const { panelWidth, dragging, startDrag } = useChatPanelWidth(cardRef);

  const { loaded, readonly, dirty } = content;
  // `SKILL.md` is left out because SkillFileArea draws its own first tab for it; otherwise it
  // would show twice. Until the content is loaded the list is empty.
  const filePaths = loaded ? listSkillFilePaths(loaded.content.files).filter((p) => p !== 'SKILL.md') : [];
  // Placed in two spots below, but never in both at once: as the whole body in a narrow window's
  // chat view, or in the side panel of a wide one.
  const chat = <TaskSessionPanel taskId={key} filePath={skillFilePath} />;

  let body;
  // The chat is checked first, so a narrow window can show it even while the skill is still
  // loading or was not found.
  if (isMobile && mobileView === 'chat') body = <div className="skill-editor-chat-full">{chat}</div>;
  else if (content.notFound) body = <p className="skills-empty">{t('skills.noSkills')}</p>;
  else if (loaded) {
    body = (
      <div className="skill-editor-main">
        <SkillMetadata view={metadataView} fields={content.fields} skillName={skill.name} readonly={readonly} editField={content.editField} removeField={content.removeField} />
        <SkillFileArea content={content} filePaths={filePaths} />
      </div>
    );
  } else body = <p className="skills-empty">{t('common.loading')}</p>;

  // The card widens with the chat panel so that the editing column keeps its 56rem. With a 16px
  // rem and a 400px panel that is 896 + 400 = 1296px; in a window 1200px wide the cap of 1200 - 32
  // = 1168px applies instead.
  const card = (
    <div
      ref={cardRef}
      className={isMobile ? 'skill-editor skill-editor--narrow' : 'skill-editor'}
      style={isMobile ? undefined : { width: `min(calc(56rem + ${panelWidth}px), calc(100vw - 2rem))` }}
      role="dialog"
      aria-modal="true"
      aria-label={skill.name}
      data-testid="skill-editor"
    >
      <div className="skill-editor-column">
        <SkillEditorHeader
          skill={skill}
          savedNotice={content.savedNotice}
          dirty={dirty}
          readonly={readonly}
          onReset={content.reset}
          onSave={() => void content.save()}
          onDelete={() => close.setConfirmDelete(true)}
          isMobile={isMobile}
          mobileView={mobileView}
          onToggleMobileView={toggleMobileView}
          onClose={close.requestClose}
        />
        {content.notice !== null && (
          <p className={content.notice === 'saveFailed' ? 'skill-editor-notice skill-editor-notice--error' : 'skill-editor-notice'} role="status">
            {t(`skills.${content.notice}`)}
          </p>
        )}
        <div className="skill-editor-body">{body}</div>
      </div>
      {!isMobile && (
        <aside className={dragging ? 'skill-chat-panel skill-chat-panel--dragging' : 'skill-chat-panel'} style={{ width: panelWidth }}>
          <div className="skill-chat-resize" onPointerDown={startDrag} aria-hidden="true" />
          <div className="skill-chat-header">
            <MessageSquare size={14} aria-hidden="true" />
            {t('claudeCode.interactive.session')}
          </div>
          <div className="skill-chat-body">{chat}</div>
        </aside>
      )}
    </div>
  );

  // Remembers where the mouse went down. A text selection dragged out of the card ends on the
  // backdrop but did not start there, and must not close the editor.
  const pressedOnBackdrop = useRef(false);
  return (
    <>
      {isMobile ? (
        <div className="skill-editor-overlay skill-editor-overlay--narrow">{card}</div>
      ) : (
        <div
          className={dragging ? 'skill-editor-overlay skill-editor-overlay--dragging' : 'skill-editor-overlay'}
          onMouseDown={(e) => (pressedOnBackdrop.current = e.target === e.currentTarget)}
          onMouseUp={(e) => {
            if (pressedOnBackdrop.current && e.target === e.currentTarget) close.requestClose();
            pressedOnBackdrop.current = false;
          }}
        >
          {card}
        </div>
      )}
      {close.confirmDelete && (
        <SkillConfirmDialog
          title={t('skills.deleteTitle')}
          message={t('skills.deleteConfirm', { name: skill.name })}
          confirmLabel={t('common.delete')}
          cancelLabel={t('common.cancel')}
          danger
          onCancel={() => close.setConfirmDelete(false)}
          onConfirm={() => {
            // A rejected request is turned into false, so failure and refusal take the same path.
            void requestHost('deleteSkill', skill.scope, skill.name)
              .catch(() => false)
              .then((ok) => {
                // Unless the host answers exactly true, the question stays open and the user can
                // confirm again or cancel.
                if (ok !== true) return;
                close.setConfirmDelete(false);
                deleted.current();
              });
          }}
        />
      )}
      {close.confirmClose && (
        <SkillConfirmDialog
          title={t('skills.unsavedTitle')}
          message={t('skills.unsavedMessage')}
          confirmLabel={t('skills.discard')}
          cancelLabel={t('common.cancel')}
          danger
          onCancel={() => close.setConfirmClose(false)}
          onConfirm={onClose}
        />
      )}
    </>
  );
}
