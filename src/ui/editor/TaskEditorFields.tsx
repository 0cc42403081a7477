// The task's fields above the body: due date, assignee, tags (with the AI's suggestions) and
// priority.
import { Loader2, Sparkles, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { TASK_PRIORITIES, type TaskPriority } from '../../shared/task.js';
import { requestHost } from '../../shared/bridgeClient.js';
import { PRIORITY_COLORS } from '../common/displayPieces.js';
import { setMemberNames } from '../common/memberNames.js';
import { tagColors } from '../common/tagColors.js';
import type { useEditorAiHelp } from './editorAiHelp.js';
import { AssigneePicker, DueDatePicker, TagPicker } from './pickers.js';
import type { EditorFields } from './taskEditorModel.js';

/**
 * Draws a task's editable fields as labelled rows while the parent holds their values: a change
 * goes out through edit as a patch naming only the field that changed. The lists of people and
 * tags the pickers offer are also the parent's. Adding or removing an entry asks the host first
 * and then passes the host's answer to the setter, so the list shown is the one the host returned.
 * The AI state arrives as one object that drives the tag button and the row of suggestions.
 */
export interface TaskEditorFieldsProps {
  fields: EditorFields;
  edit: (patch: Partial<EditorFields>) => void;
  assignees: string[];
  setAssignees: (list: string[]) => void;
  tags: string[];
  setTags: (list: string[]) => void;
  ai: ReturnType<typeof useEditorAiHelp>;
}

export function TaskEditorFields({ fields, edit, assignees, setAssignees, tags, setTags, ai }: TaskEditorFieldsProps) {
  const { t } = useTranslation();
  // Resolves to the new member's id, or to undefined when the host gives no result; the list and
  // the names then stay as they were.
  const addMember = async (name: string): Promise<string | undefined> => {
    const result = await requestHost('addMember', name);
    if (!result) return undefined;
    // The assignee list holds ids only, while the full member records go to setMemberNames, so
    // both are refreshed from the same answer.
    setAssignees(result.members.map((m) => m.id));
    setMemberNames(result.members);
    return result.id;
  };
  // Hands on the member records only: the assignee list holds ids, and a rename is made by id, so
  // the list is left alone. False tells the picker that the host gave no members back.
  const renameMember = async (id: string, name: string): Promise<boolean> => {
    const members = await requestHost('renameMember', id, name);
    if (!members) return false;
    setMemberNames(members);
    return true;
  };
  return (
    <div className="task-editor-fields">
      <FieldRow label={t('taskEditor.dueDate')}>
        <DueDatePicker value={fields.dueDate} onChange={(dueDate) => edit({ dueDate })} />
      </FieldRow>
      <FieldRow label={t('taskEditor.assignee')}>
        <AssigneePicker
          value={fields.assignee}
          onChange={(assignee) => edit({ assignee })}
          availableAssignees={assignees}
          onAddAssignee={addMember}
          onRenameAssignee={renameMember}
          onRemoveAssignee={async (id) => setAssignees(await requestHost('removeAssignee', id))}
        />
      </FieldRow>
      <FieldRow label={t('taskEditor.tags')}>
        <div className="task-editor-tags-box">
          <div className="task-editor-tags-row">
            <TagPicker
              value={fields.tags}
              onChange={(list) => edit({ tags: list })}
              availableTags={tags}
              onAddTag={async (name) => setTags(await requestHost('addTag', name))}
              onRemoveTag={async (tag) => setTags(await requestHost('removeTag', tag))}
            />
            <AiHelpButton label={t('taskEditor.suggestTags')} testId="suggest-tags-button" busy={ai.suggesting} size={14} onClick={() => void ai.suggestTags()} />
          </div>
          {ai.suggestions.length > 0 && (
            <div className="task-editor-tag-suggestions" data-testid="tag-suggestions">
              {ai.suggestions.map((tag) => {
                // Looked up by the tag's text; the text colour doubles as the border colour.
                const colors = tagColors(tag);
                return (
                  <span key={tag} className="task-editor-tag-suggestion" style={{ background: colors.bg, color: colors.text, borderColor: colors.text }}>
                    <button type="button" className="task-editor-tag-suggestion-accept" title={t('taskEditor.acceptTag')} onClick={() => void ai.acceptTag(tag)}>
                      {tag}
                    </button>
                    <button type="button" className="task-editor-tag-suggestion-dismiss" title={t('taskEditor.dismissTag')} aria-label={t('taskEditor.dismissTag')} onClick={() => ai.dismissTag(tag)}>
                      <X size={10} strokeWidth={3} />
                    </button>
                  </span>
                );
              })}
            </div>
          )}
        </div>
      </FieldRow>
      <FieldRow label={t('taskEditor.priority')}>
        <PriorityRow value={fields.priority} onChange={(priority) => edit({ priority })} />
      </FieldRow>
    </div>
  );
}

/** A button of the AI help: disabled and spinning while its request runs. */
export function AiHelpButton({ label, testId, busy, size, onClick }: { label: string; testId: string; busy: boolean; size: number; onClick: () => void }) {
  // Only an icon is drawn, so the label has to serve as both the tooltip and the accessible name.
  return (
    <button type="button" className="task-editor-icon-button task-editor-ai-button" title={label} aria-label={label} data-testid={testId} disabled={busy} onClick={onClick}>
      {busy ? <Loader2 size={size} className="is-spinning" /> : <Sparkles size={size} />}
    </button>
  );
}

/**
 * Names the group after its label, so assistive technology can tell which field the control inside
 * belongs to.
 */
function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="task-editor-field" role="group" aria-label={label}>
      <span className="task-editor-field-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * A radio group made of plain buttons. The empty string is a choice of its own, meaning unset, and
 * clicking the chosen button again passes the same value rather than clearing it.
 */
function PriorityRow({ value, onChange }: { value: '' | TaskPriority; onChange: (priority: '' | TaskPriority) => void }) {
  const { t } = useTranslation();
  // The list is copied before it is reversed, because reverse works in place and would turn the
  // shared constant round on every render. A list of a, b, c gives '', c, b, a.
  const order: Array<'' | TaskPriority> = ['', ...[...TASK_PRIORITIES].reverse()];
  return (
    <div className="task-editor-priorities" role="radiogroup">
      {order.map((p) => {
        const chosen = p === value;
        // The empty string is no priority to look up, so it gets a neutral pair. The pair is
        // applied to the chosen button only; the others keep the stylesheet's look.
        const colors = p ? PRIORITY_COLORS[p] : { bg: 'var(--surface-muted, #eee)', text: 'inherit' };
        return (
          <button key={p || 'none'} type="button" role="radio" aria-checked={chosen} data-priority={p || 'none'} className="task-editor-priority" style={chosen ? { background: colors.bg, color: colors.text } : undefined} onClick={() => onChange(p)}>
            {p ? t(`priority.${p}`) : t('common.unset')}
          </button>
        );
      })}
    </div>
  );
}
