// The skill editor's conversation with the real Claude Code against the loopback model stand-in:
// the AI edits SKILL.md during a turn, and the editor shows its change while keeping the user's
// unsaved edit; the conversation runs as a skill chat and is logged under the skill's key.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;

let skillFile: string;
const run = useSessionApp({
  project: { tasks: [{ id: 'skc001', title: 'Write docs' }], body: 'Docs.' },
  prepare: ({ project }) => {
    skillFile = path.join(project, '.claude', 'skills', 'release-notes', 'SKILL.md');
    fs.mkdirSync(path.dirname(skillFile), { recursive: true });
    fs.writeFileSync(skillFile, '---\nname: release-notes\ndescription: Drafts release notes\n---\n# Release notes\n\nList the changes.\n');
  },
});

const editor = () => run.page.locator('[data-testid="skill-editor"]');

describe('the skill chat', () => {
  it('edits SKILL.md through Claude Code; the editor shows the change and keeps the unsaved edit of the user', async () => {
    await run.page.locator('[data-testid="sidebar-skills"]').click();
    await run.page.locator('.skill-card', { hasText: 'release-notes' }).click();
    await editor().locator('.skill-name-input').waitFor();
    // The user's edit, not saved yet.
    await editor().locator('.skill-description-input').fill('Drafts short release notes');

    const command = `printf '%s\\n' '- Check the changelog.' >> ${JSON.stringify(skillFile)}`;
    run.api.scriptAnthropic(
      { kind: 'tool', text: 'Adding a step.', name: 'Bash', input: { command, description: 'Add a step to the skill' } },
      { kind: 'text', text: 'Added a step about the changelog.' },
    );
    await editor().locator('.session-panel-start .session-engine-choice', { hasText: 'Claude' }).click();
    const composer = editor().locator('.composer-input');
    await composer.waitFor();
    await composer.fill('Add a step about the changelog');
    await composer.press('Enter');
    await run.logged(editor().locator('.conversation-list').getByText('Added a step about the changelog.').waitFor({ timeout: TURN_MS }));
    expect(fs.readFileSync(skillFile, 'utf8')).toContain('- Check the changelog.');

    // The AI's line shows in the body, the user's description stays, still unsaved.
    await run.logged(editor().locator('.markdown-editor-content li', { hasText: 'Check the changelog.' }).waitFor({ timeout: 10_000 }));
    expect(await editor().locator('.skill-description-input').inputValue()).toBe('Drafts short release notes');
    expect(await editor().locator('.skill-file-tab--active').textContent()).toBe('SKILL.md •');
    await saveScreenshot(run.page, 'skill-chat-after-turn.png');

    // The model was told it edits a skill file, not a task.
    const first = JSON.stringify(run.api.requests.find((r) => r.url.startsWith('/v1/messages'))?.body ?? '');
    expect(first).toContain('SKILL.md');
    expect(first).toContain('[スキルファイル: ');

    await run.page.keyboard.press('Control+s');
    await editor().locator('.skill-saved-notice').waitFor();
    const saved = fs.readFileSync(skillFile, 'utf8');
    expect(saved).toContain('description: Drafts short release notes\n');
    expect(saved).toContain('Check the changelog.');

    // The conversation's log is kept in the project under the skill's key.
    const logs = path.join(path.dirname(path.dirname(path.dirname(path.dirname(skillFile)))), 'tasks', 'logs');
    await expect.poll(() => (fs.existsSync(logs) ? fs.readdirSync(logs).filter((f) => f.startsWith('skill__project__release-notes__')) : []), { timeout: 20_000 }).toHaveLength(1);
  }, TURN_MS * 2);
});
