/*
 * Pins the wording and layout of the instruction block, calling the builder with the HTML switch
 * on and off. The checks split the result into lines and match prefixes and positions, so
 * rewording a matched line or adding a rule in the source means changing the expectations here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { buildTaskDocumentContext, DOC_STYLE_CLASS_GUIDE, DOC_STYLE_LINK_TAG, MERMAID_LOADER_TAG } from './taskDocumentContext.js';

describe('buildTaskDocumentContext', () => {
  it.each([true, false])('opens with an empty line and closes with a line feed (HTML documents: %s)', (html) => {
    const block = buildTaskDocumentContext(html);
    expect(block.startsWith('\n<task-document-context>\n')).toBe(true);
    expect(block.endsWith('\n</task-document-context>\n')).toBe(true);
    // With the g flag, match returns whole matches in order, so a second tag in the rules, or a
    // closing tag placed first, fails here.
    expect(block.match(/<\/?task-document-context>/g)).toEqual(['<task-document-context>', '</task-document-context>']);
  });

  it.each([
    [true, '.html'],
    [false, '.md'],
  ])('names the example document of its variant in the registration line and the front matter (HTML: %s)', (html, extension) => {
    const lines = buildTaskDocumentContext(html).split('\n');
    const example = `docs/設計メモ/アーキテクチャ${extension}`;
    expect(lines.find((l) => l.startsWith('パスは tasks/ フォルダからの相対パス'))).toContain(`（例: ${example}）。`);
    // indexOf needs a line equal to this text, so the prose line that merely begins with
    // related_documents does not count. The slice then takes five lines, from the dashes above it
    // to the closing dashes.
    const frontMatter = lines.indexOf('related_documents:');
    expect(lines.slice(frontMatter - 1, frontMatter + 4)).toEqual(['---', 'related_documents:', `  - ${example}`, '  - docs/調査結果/メモ.md', '---']);
  });

  it('teaches the stylesheet line, the diagram loader and the fourteen classes only in the HTML variant', () => {
    const html = buildTaskDocumentContext(true);
    const lines = html.split('\n');
    const guide = lines.findIndex((l) => l.startsWith('  .callout'));
    expect(lines[guide]).toBe(`  ${DOC_STYLE_CLASS_GUIDE.join(' / ')}`);
    expect(lines[guide - 1]).toMatch(/^- HTML の見た目: /);
    // Cutting at the full-width parenthesis leaves the selector, so the Japanese explanations can
    // change freely while names and order stay fixed.
    expect(DOC_STYLE_CLASS_GUIDE.map((entry) => entry.split('（')[0])).toEqual([
      '.callout',
      '.flow > .step',
      '.compare > .before + .after',
      '.stats > .stat > .stat-value + .stat-label',
      '.cards > .card',
      '.badge',
      'mark',
      '.bars[style="--max: 2"] > .bar-row > span + .bar-track > .bar[style="--value: 1.4"] + .bar-value',
      'pre.mermaid',
      'figure > svg / img + figcaption',
      'ol.steps',
      'details.evidence > summary',
      '.meta / .note',
      'details > summary',
    ]);
    // The class guide starts with two spaces and the front matter examples are indented, so
    // neither adds to the 18 rules.
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(18);
    expect(html).toContain(DOC_STYLE_LINK_TAG);
    expect(html).toContain(MERMAID_LOADER_TAG);
    const markdown = buildTaskDocumentContext(false);
    expect(markdown.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(5);
    expect(markdown).not.toContain(DOC_STYLE_LINK_TAG);
  });
});
