// The skill screens' in-page question (delete the skill, close without saving), above the editor.
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../../common/dialogFocus.js';

export interface SkillConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * Only switches the confirm button's style class; what the buttons do stays the same.
   */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Renders through a portal into document.body, so in the DOM the question lies outside the editor
 * card. It keeps no state: the caller mounts it while the question is open and unmounts it from
 * the callbacks.
 */
export function SkillConfirmDialog(props: SkillConfirmDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, true);
  return createPortal(
    <div
      className="skills-backdrop skills-backdrop--top"
      onMouseDown={(e) => {
        // React bubbles portal events through the component tree rather than the DOM tree, so
        // without this a press here would also reach mouse handlers of the components around the
        // dialog.
        e.stopPropagation();
        // A press on the box or its text has another target than the backdrop and leaves the
        // question open.
        if (e.target === e.currentTarget) props.onCancel();
      }}
    >
      <div ref={box} className="skills-dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
        <h2>{props.title}</h2>
        <p className="skills-dialog-message">{props.message}</p>
        <div className="skills-dialog-buttons">
          <button type="button" className="skills-button" onClick={props.onCancel}>
            {props.cancelLabel}
          </button>
          <button type="button" autoFocus className={props.danger ? 'skills-button skills-button--danger' : 'skills-button skills-button--primary'} onClick={props.onConfirm}>
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
