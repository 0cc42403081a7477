// The dialog that adds a quick-command button or edits one: the folder's project skills to pick
// from (add only), the command, the label and the icon.
import { Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useDialogFocus } from '../../common/dialogFocus.js';
import { hasBridgeMember, requestHost } from '../hostBridge.js';
import { SKILL_BUTTON_ICONS, skillButtonIcon, type SkillButton } from './skillButtons.js';

/**
 * The button is wrapped in an object so that the panel can tell "no dialog" (a null state) from
 * "add a button" (a state whose button is null).
 */
export interface SkillButtonDialogState {
  /** The button being edited; null to add one. */
  button: SkillButton | null;
}

/**
 * The command identifies a skill: it is the chip's key and text, and it is what gets compared with
 * the existing buttons. The description is only the chip's tooltip.
 */
interface DetectedSkill {
  command: string;
  description: string;
}

/**
 * onConfirm receives the fields exactly as typed; trimming, and falling back to the command for an
 * empty label, are left to the owner. The dialog does not close itself after confirming or
 * deleting either.
 */
export interface SkillButtonDialogProps {
  state: SkillButtonDialogState;
  folderPath: string;
  buttons: SkillButton[];
  onConfirm: (values: { command: string; label: string; icon: string }) => void;
  onDelete: (button: SkillButton) => void;
  onClose: () => void;
}

/**
 * The host's answer arrives untyped, so each entry is narrowed here before its command is used as
 * key and text.
 */
function isDetectedSkill(value: unknown): value is DetectedSkill {
  return typeof value === 'object' && value !== null && typeof (value as DetectedSkill).command === 'string';
}

export function SkillButtonDialog({ state, folderPath, buttons, onConfirm, onDelete, onClose }: SkillButtonDialogProps) {
  const { t } = useTranslation();
  const editing = state.button;
  // The fields take their values from the edited button once, when the dialog mounts. A different
  // button handed to a mounted dialog would not refill them, so the owner has to unmount it
  // between uses.
  const [command, setCommand] = useState(editing?.command ?? '');
  const [label, setLabel] = useState(editing?.label ?? '');
  const [icon, setIcon] = useState(editing?.icon ?? 'terminal');
  const [skills, setSkills] = useState<DetectedSkill[]>([]);
  const [detecting, setDetecting] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, true);

  useEffect(() => {
    // Skills are offered only when adding. An empty folder path or a host without the detection
    // call leaves the list empty, and no request is sent.
    if (editing || !folderPath || !hasBridgeMember('detectClaudeSkills')) return;
    // Belongs to this run of the effect: the cleanup clears it, so an answer that arrives after
    // the dialog closed or the folder changed is dropped instead of filling the list with another
    // folder's skills.
    let live = true;
    setDetecting(true);
    requestHost('detectClaudeSkills', folderPath)
      .then(
        (found) => {
          if (!live) return;
          // Skills that already have a button are left out, compared by exact command: with a
          // button for "/build", the detected "/build" disappears while "/build all" stays.
          const taken = new Set(buttons.map((b) => b.command));
          // An answer that is not an array counts as no skills, and entries without a text command
          // are skipped.
          setSkills((Array.isArray(found) ? found.filter(isDetectedSkill) : []).filter((skill) => !taken.has(skill.command)));
        },
        (err: unknown) => {
          // A failed detection is only logged; the dialog then shows the same text as for a folder
          // without skills and stays usable for typing a command.
          console.error('Failed to detect Claude skills:', err);
          if (live) setSkills([]);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so the detecting note cannot stay behind; a run
        // that was replaced leaves the flag to its successor.
        if (live) setDetecting(false);
      });
    return () => {
      live = false;
    };
  }, [editing, folderPath, buttons]);

  // A command of nothing but spaces keeps the confirm button disabled, which matches the panel's
  // own check on the trimmed command.
  const canConfirm = command.trim() !== '';

  // The backdrop closes the dialog on mouse down, and only when the press lands on the backdrop
  // itself. Selecting text in a field and letting go outside the box therefore does not close it.
  return (
    <div className="skill-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={box} className="skill-dialog" role="dialog" aria-modal="true" aria-label={editing ? t('terminal.editSkill') : t('terminal.addSkill')}>
        <div className="skill-dialog-header">
          <h3>{editing ? t('terminal.editSkill') : t('terminal.addSkill')}</h3>
          <button type="button" className="skill-dialog-close" aria-label="×" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {editing ? null : (
          <div className="skill-dialog-skills">
            <div className="skill-dialog-skills-heading">
              <span>{t('terminal.projectSkills')}</span>
              {detecting ? <span className="skill-dialog-muted">{t('terminal.detectingSkills')}</span> : null}
            </div>
            {skills.length > 0 ? (
              <div className="skill-dialog-chips">
                {skills.map((skill) => (
                  <button
                    key={skill.command}
                    type="button"
                    className="skill-dialog-chip"
                    title={skill.description}
                    onClick={() => {
                      // Picking a skill only fills in the form; nothing is added until the user
                      // confirms. Clearing the label drops whatever was typed for an earlier
                      // choice, so the button will show its command unless a new label is entered.
                      setCommand(skill.command);
                      setLabel('');
                      setIcon('magic');
                    }}
                  >
                    <Sparkles size={12} aria-hidden="true" />
                    {skill.command}
                  </button>
                ))}
              </div>
            ) : detecting ? null : (
              <p className="skill-dialog-muted">{t('terminal.noSkillsDetected')}</p>
            )}
          </div>
        )}
        <label className="skill-dialog-field">
          <span>
            {t('terminal.command')} <span className="skill-dialog-required">*</span>
          </span>
          <input className="skill-dialog-command" value={command} placeholder={t('terminal.commandPlaceholder')} onChange={(event) => setCommand(event.target.value)} autoFocus />
          <small className="skill-dialog-muted">{t('terminal.commandHint')}</small>
        </label>
        <label className="skill-dialog-field">
          <span>
            {t('terminal.label')} <small className="skill-dialog-muted">{t('terminal.labelHint')}</small>
          </span>
          <input value={label} placeholder={t('terminal.labelPlaceholder')} onChange={(event) => setLabel(event.target.value)} />
        </label>
        <div className="skill-dialog-field">
          <span>{t('terminal.icon')}</span>
          <div className="skill-dialog-icons" role="radiogroup" aria-label={t('terminal.icon')}>
            {SKILL_BUTTON_ICONS.map((key) => {
              // Held under a capitalised name because JSX treats a lower-case tag as an HTML
              // element rather than a component.
              const Icon = skillButtonIcon(key);
              return (
                <button
                  key={key}
                  type="button"
                  role="radio"
                  aria-checked={icon === key}
                  className={`skill-dialog-icon${icon === key ? ' skill-dialog-icon--on' : ''}`}
                  title={t(`terminal.icons.${key}`)}
                  aria-label={t(`terminal.icons.${key}`)}
                  onClick={() => setIcon(key)}
                >
                  <Icon size={15} aria-hidden="true" />
                </button>
              );
            })}
          </div>
        </div>
        <div className="skill-dialog-footer">
          {editing ? (
            <button type="button" className="skill-dialog-delete" onClick={() => onDelete(editing)}>
              {t('terminal.delete')}
            </button>
          ) : null}
          <span className="skill-dialog-spacer" />
          <button type="button" onClick={onClose}>
            {t('terminal.cancel')}
          </button>
          <button type="button" className="skill-dialog-confirm" disabled={!canConfirm} onClick={() => onConfirm({ command, label, icon })}>
            {editing ? t('terminal.save') : t('terminal.add')}
          </button>
        </div>
      </div>
    </div>
  );
}
