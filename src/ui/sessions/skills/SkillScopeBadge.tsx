// The badge naming where a skill lives (user, project or plugin, with the plugin's name).
import { useTranslation } from 'react-i18next';
import type { SkillScope } from '../../../shared/skills.js';

export function SkillScopeBadge({ scope, pluginName }: { scope: SkillScope; pluginName?: string }) {
  const { t } = useTranslation();
  return (
    <span className={`skill-scope-badge skill-scope-badge--${scope}`} title={pluginName}>
      {t(`skills.scope.${scope}`)}
      {pluginName !== undefined && <span className="skill-scope-badge-plugin"> · {pluginName}</span>}
    </span>
  );
}
