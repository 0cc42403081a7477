/*
 * Checks which markup counts as a diagram block and which document changes cause the support files
 * to be written. The second table runs on a real temporary project with the real block test passed
 * in. Only the writer is a mock, so the path check and the read run too.
 */
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import type { DocsChangeEvent } from '../shared/documents.js';
import { hasMermaidBlock, writeDiagramFilesForChange } from './docServices.js';

describe('hasMermaidBlock', () => {
  // Near misses matter most here: a longer word, an unquoted value, another tag and `data-class`
  // must all fail, while letter case is ignored.
  it.each([
    ['<pre class="mermaid">graph TD; A-->B</pre>', true],
    ["<pre id='d' class='diagram language-mermaid'>x</pre>", true],
    ['<PRE CLASS=mermaid>x</PRE>', false],
    ['<PRE CLASS="Mermaid">x</PRE>', true],
    ['<pre class="mermaidish">x</pre>', false],
    ['<pre>mermaid</pre>', false],
    ['<div class="mermaid">x</div>', false],
    ['<pre data-class="mermaid">x</pre>', false],
  ])('%s → %s', (html, expected) => {
    expect(hasMermaidBlock(html)).toBe(expected);
  });
});

describe('writeDiagramFilesForChange', () => {
  it.each([
    ['report.html', 'add', '<pre class="mermaid">x</pre>', true],
    ['report.HTM', 'change', '<pre class="mermaid">x</pre>', true],
    ['report.html', 'change', '<p>no diagram</p>', false],
    ['report.html', 'unlink', '<pre class="mermaid">x</pre>', false],
    ['notes.md', 'add', '<pre class="mermaid">x</pre>', false],
    ['missing.html', 'add', null, false],
  ] as const)('%s on %s writes the support files: %s', (name, event, text, expected) => {
    const root = makeTempDir();
    // A null text leaves the file out, so the read fails and the change must be ignored without an
    // exception.
    if (text !== null) writeFiles(root, { [`tasks/docs/k3x9qa/${name}`]: text });
    const writeMermaidFiles = vi.fn();
    const change: DocsChangeEvent = { taskId: 'k3x9qa', event, filePath: path.join(root, 'tasks/docs/k3x9qa', name), docRelPath: `docs/k3x9qa/${name}` };
    writeDiagramFilesForChange(root, change, { hasMermaidBlock, writeMermaidFiles });
    // Comparing the whole call list checks the count as well as the argument.
    expect(writeMermaidFiles.mock.calls).toEqual(expected ? [[root]] : []);
  });
});
