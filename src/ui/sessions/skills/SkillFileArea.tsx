// A skill's files below its front matter: a tab per file (`SKILL.md` first, a dot on unsaved
// ones) and the file shown: the body of `SKILL.md` in the rich-text Markdown editor, any other
// file as plain text, read when its tab first opens.
import { useTranslation } from 'react-i18next';
import { MarkdownEditor } from '../../editor/MarkdownEditor.js';
import type { SkillContentState } from './useSkillContent.js';

export function SkillFileTab({ label, active, dirty, onClick }: { label: string; active: boolean; dirty: boolean; onClick: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={active} className={active ? 'skill-file-tab skill-file-tab--active' : 'skill-file-tab'} onClick={onClick}>
      {label}
      {dirty ? ' •' : ''}
    </button>
  );
}

export function SkillFileArea({ content, filePaths }: { content: SkillContentState; filePaths: readonly string[] }) {
  const { t } = useTranslation();
  const { activeTab, mainDirty, fileDirty, chooseTab, body, readonly, fileTexts, fileEdits } = content;
  const activeFile = activeTab === 'main' ? null : activeTab;
  return (
    <>
      <div className="skill-file-tabs" role="tablist">
        <SkillFileTab label={t('skills.mainFile')} active={activeTab === 'main'} dirty={mainDirty} onClick={() => chooseTab('main')} />
        {filePaths.map((p) => (
          <SkillFileTab key={p} label={p} active={activeTab === p} dirty={fileDirty(p)} onClick={() => chooseTab(p)} />
        ))}
      </div>
      <div className="skill-edit-area">
        {activeFile === null ? (
          <MarkdownEditor className="skill-markdown-editor" content={body} readonly={readonly} disableAi placeholder="" onChange={content.editBody} />
        ) : Object.hasOwn(fileTexts, activeFile) || Object.hasOwn(fileEdits, activeFile) ? (
          <textarea
            className={fileDirty(activeFile) ? 'skill-file-text skill-file-text--dirty' : 'skill-file-text'}
            spellCheck={false}
            readOnly={readonly}
            aria-label={activeFile}
            value={Object.hasOwn(fileEdits, activeFile) ? fileEdits[activeFile] : fileTexts[activeFile]}
            onChange={(e) => content.editFile(activeFile, e.target.value)}
          />
        ) : (
          <p className="skills-empty">{t('common.loading')}</p>
        )}
      </div>
    </>
  );
}
