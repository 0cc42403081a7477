// The front matter of a skill's `SKILL.md` above its files: the name, and under a toggle the
// description, the version and every other field as a chip, with a way to add a field.
import { ChevronDown, ChevronRight, X } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SKILL_CORE_FIELDS } from './skillModel.js';

/**
 * Holds 'true' or 'false'. Any other value, or none stored yet, counts as open.
 */
const METADATA_OPEN_KEY = 'skillEditorMetadataOpen';

/**
 * The remove button needs both an onRemove and an editable skill. The version chip passes no
 * onRemove, so it can be emptied but not taken away here.
 */
export function FrontMatterFieldChip(props: { label: string; value: string; onChange: (value: string) => void; onRemove?: () => void; readonly: boolean; placeholder?: string }) {
  const { t } = useTranslation();
  // Fits the input to its text, or to the placeholder while it is empty, plus one character,
  // within 4 to 40. An empty version showing `1.0.0` gets 5 + 1 = 6, the value `ab` gets 4 instead
  // of 3, and a value of 60 characters stops at 40.
  const size = Math.min(40, Math.max(4, (props.value || props.placeholder || '').length + 1));
  return (
    <span className="skill-chip" data-field={props.label}>
      <span className="skill-chip-label">{props.label}:</span>
      <input className="skill-chip-input" size={size} value={props.value} placeholder={props.placeholder} readOnly={props.readonly} spellCheck={false} onChange={(e) => props.onChange(e.target.value)} aria-label={props.label} />
      {props.onRemove && !props.readonly && (
        <button type="button" className="skill-chip-remove" title={t('skills.removeField', { name: props.label })} aria-label={t('skills.removeField', { name: props.label })} onClick={props.onRemove}>
          <X size={11} aria-hidden="true" />
        </button>
      )}
    </span>
  );
}

/**
 * SkillEditor holds this state and passes it down, so it survives when a narrow window switches to
 * the chat and SkillMetadata is unmounted.
 */
export interface SkillMetadataView {
  metadataOpen: boolean;
  toggleMetadata: () => void;
  /** The name typed for a new field, or null while no field is being added. */
  addingField: string | null;
  setAddingField: (name: string | null) => void;
}

/** Whether the fields are open (remembered in local storage) and the field being added. */
export function useSkillMetadataView(): SkillMetadataView {
  // Passed as a function so that local storage is read on the first render only.
  const [metadataOpen, setMetadataOpen] = useState(() => localStorage.getItem(METADATA_OPEN_KEY) !== 'false');
  const [addingField, setAddingField] = useState<string | null>(null);
  const toggleMetadata = () => {
    // Works from the current state, and stores the state being switched to: closing writes
    // 'false'. Should React run the updater twice, the same value is written again.
    setMetadataOpen((open) => {
      localStorage.setItem(METADATA_OPEN_KEY, open ? 'false' : 'true');
      return !open;
    });
  };
  return { metadataOpen, toggleMetadata, addingField, setAddingField };
}

export interface SkillMetadataProps {
  view: SkillMetadataView;
  fields: Record<string, string>;
  skillName: string;
  readonly: boolean;
  editField: (name: string, value: string) => void;
  removeField: (name: string) => void;
}

/**
 * Keeps no copy of the fields: each keystroke goes out through editField and comes back in
 * `fields`. A missing name, description or version shows as an empty input.
 */
export function SkillMetadata({ view, fields, skillName, readonly, editField, removeField }: SkillMetadataProps) {
  const { t } = useTranslation();
  const { metadataOpen, toggleMetadata, addingField, setAddingField } = view;
  // The core fields are filtered out here, so only the remaining ones become removable chips, in
  // the order of the keys in `fields`.
  const otherFields = Object.keys(fields).filter((k) => !(SKILL_CORE_FIELDS as readonly string[]).includes(k));

  const addField = (answer: string) => {
    const name = answer.trim();
    // Closes the input before the checks, so an empty or already used name simply ends the adding
    // and leaves the existing value alone.
    setAddingField(null);
    // Looks at own keys only, so a name such as `toString`, which objects inherit, does not count
    // as taken.
    if (name === '' || Object.hasOwn(fields, name)) return;
    // The new field starts with an empty value; typing `  license ` reports an edit of `license`.
    editField(name, '');
  };

  return (
    <div className="skill-metadata">
      <input className="skill-name-input" value={fields.name ?? ''} placeholder={skillName} readOnly={readonly} spellCheck={false} onChange={(e) => editField('name', e.target.value)} aria-label={t('skills.skillName')} />
      <button type="button" className="skill-metadata-toggle" onClick={toggleMetadata} title={t('skills.metadata')} aria-expanded={metadataOpen}>
        {metadataOpen ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
        <span className="skill-metadata-label">{t('skills.metadata')}</span>
        {!metadataOpen && <span className="skill-metadata-summary">{fields.description || t('skills.noDescription')}</span>}
      </button>
      {metadataOpen && (
        <>
          <textarea
            className="skill-description-input"
            rows={1}
            value={fields.description ?? ''}
            placeholder={t('skills.descriptionPlaceholder')}
            readOnly={readonly}
            spellCheck={false}
            aria-label={t('skills.description')}
            onChange={(e) => editField('description', e.target.value)}
            ref={(el) => {
              // This inline ref is a new function on each render, so React calls it with null and
              // then with the element each time. That is what re-measures the height after every
              // edit.
              if (!el) return;
              // Without going back to auto first, scrollHeight would not drop below the height
              // already set, and the box could grow but not shrink when text is deleted.
              el.style.height = 'auto';
              // Text needing 90px gets 90px; text needing 300px stops at 160px and scrolls.
              el.style.height = `${Math.min(160, el.scrollHeight)}px`;
            }}
          />
          <div className="skill-chips">
            <FrontMatterFieldChip label="version" value={fields.version ?? ''} placeholder="1.0.0" readonly={readonly} onChange={(v) => editField('version', v)} />
            {otherFields.map((name) => (
              <FrontMatterFieldChip key={name} label={name} value={fields[name] ?? ''} readonly={readonly} onChange={(v) => editField(name, v)} onRemove={() => removeField(name)} />
            ))}
            {!readonly &&
              (addingField === null ? (
                <button type="button" className="skill-add-field" onClick={() => setAddingField('')}>
                  + {t('skills.addField')}
                </button>
              ) : (
                <input
                  className="skill-add-field-input"
                  autoFocus
                  value={addingField}
                  placeholder={t('skills.fieldNamePrompt')}
                  aria-label={t('skills.fieldNamePrompt')}
                  onChange={(e) => setAddingField(e.target.value)}
                  onBlur={() => setAddingField(null)}
                  onKeyDown={(e) => {
                    // While an input method is composing, Enter accepts the suggested characters
                    // and must not add the field yet.
                    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                      e.preventDefault();
                      addField(addingField);
                    } else if (e.key === 'Escape') {
                      e.preventDefault();
                      // Escape is meant to end only the adding here, so it is kept from bubbling
                      // on to key handlers further out.
                      e.stopPropagation();
                      setAddingField(null);
                    }
                  }}
                />
              ))}
          </div>
          {readonly && <p className="skill-readonly-notice">{t('skills.readonlyNotice')}</p>}
        </>
      )}
    </div>
  );
}
