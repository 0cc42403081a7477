/*
 * Checks how project documents reach their frames: the origin computed for a folder, the rewriting
 * of a page, and the handler that joins the two. The first two groups call pure functions with
 * fixed inputs. The DocProtocol group works on real temporary folders and calls the handler
 * directly, without a window or a network. Its beforeEach rebuilds the folders, the store and the
 * protocol, because origins depend on the root path and the protocol keeps registered origins and
 * prepared folders in memory.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { docFolderOrigin, docFrameAddress, frameTargetOrigin, isForwardableFrameKey, isSameDocumentUrl, sha256Hex } from '../shared/docOrigins.js';
import { DOC_STYLE_FILE_TEXT, MERMAID_LOADER_SCRIPT, injectDocBaseStyle, injectMermaid, maskHtmlForScan, shouldInjectDocBaseStyle } from '../shared/docStyle.js';
import { FileManager } from '../taskstore/index.js';
import { DOC_CONTENT_SECURITY_POLICY, DocProtocol, injectDocSearchBridge } from './docProtocol.js';
import { createHash } from 'node:crypto';

describe('document origins', () => {
  it('derives the documented origins', () => {
    // Fixed values, so a change in the derivation shows up here. A trailing slash on the root must
    // not alter the origin, while the empty folder name, used for documents lying directly in
    // docs, has an origin of its own.
    expect(docFolderOrigin('/home/user/project', 'k3x9q2')).toBe('d4858bce734e5eb7d3462c976dc094001');
    expect(docFolderOrigin('/home/user/project/', 'k3x9q2')).toBe('d4858bce734e5eb7d3462c976dc094001');
    expect(docFolderOrigin('/home/user/project', '')).toBe('df30363b05fa1ea3c64af47c36533016b');
  });

  // The lengths sit at the edges of SHA-256 padding: 55 bytes is the most that fits one 64-byte
  // block with its padding, and 64 bytes fill a block so that the padding needs another. The last
  // text is 5 characters but 10 bytes in UTF-8, so 40 repeats make 400 bytes and would expose a
  // hash that counts characters.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(64), 'ü資料\u0000x'.repeat(40)])('hashes %j like the platform', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('builds frame addresses and their target origins', () => {
    const address = docFrameAddress('/home/user/project', 'docs/k3x9q2/資 料.html', '1');
    // The segments are percent-encoded while the slashes between them stay, and the last argument
    // becomes the v query.
    expect(address).toBe('https://doc-d4858bce734e5eb7d3462c976dc094001.app.invalid/docs/k3x9q2/%E8%B3%87%20%E6%96%99.html?v=1');
    const frame = (src: string | null) => ({ getAttribute: () => src });
    expect(frameTargetOrigin(frame(address))).toBe('https://doc-d4858bce734e5eb7d3462c976dc094001.app.invalid');
    // A frame without an address, or with one outside the document hosts, gives the wildcard
    // instead of an origin.
    expect(frameTargetOrigin(frame(null))).toBe('*');
    expect(frameTargetOrigin(frame('https://app.invalid/x'))).toBe('*');
    // An escaped and a plain spelling of the same path count as one document; a different v in the
    // query makes it another.
    expect(isSameDocumentUrl('https://doc-a.app.invalid/docs/%E8%B3%87.html?v=1', 'https://doc-a.app.invalid/docs/資.html?v=1')).toBe(true);
    expect(isSameDocumentUrl('https://doc-a.app.invalid/docs/a.html?v=1', 'https://doc-a.app.invalid/docs/a.html?v=2')).toBe(false);
  });

  // Modifiers decide as much as the key. Escape passes bare but not with Shift or Ctrl, Tab needs
  // Ctrl, and Alt takes f out again. Shift is accepted with Ctrl+F but not with Ctrl+S.
  it.each([
    [{ key: 'Escape' }, true],
    [{ key: 'Escape', shiftKey: true }, false],
    [{ key: 'Escape', ctrlKey: true }, false],
    [{ key: 'Tab', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'Tab' }, false],
    [{ key: 'f', metaKey: true }, true],
    [{ key: 'F', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'f', metaKey: true, altKey: true }, false],
    [{ key: 'Enter', ctrlKey: true, shiftKey: true }, true],
    [{ key: 's', ctrlKey: true }, true],
    [{ key: 'S', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'a' }, false],
    [{ key: 'w', ctrlKey: true }, false],
  ])('forwards %j: %s', (key, expected) => {
    expect(isForwardableFrameKey(key)).toBe(expected);
  });
});

describe('page rewriting', () => {
  // A page with a style of its own is left alone unless its meta tag says base, and the content
  // none turns the style off even without one. A link to the shared style file does not count as
  // an own style, nor does a style tag inside a comment.
  it.each([
    ['<html><head><title>t</title></head><body>x</body></html>', true],
    ['<head><style>p{}</style></head>', false],
    ['<head><meta name="mirvek-style" content="base"><style>p{}</style></head>', true],
    ['<head><meta name=mirvek-style content="none"></head>', false],
    ['<head><link rel="stylesheet" href="../_mirvek/style.css"></head>', true],
    ['<!-- <style> --><p>x</p>', true],
  ])('decides the base style for %s', (html, expected) => {
    expect(shouldInjectDocBaseStyle(html)).toBe(expected);
  });

  it('puts the style into the real head and drops the style-file link', () => {
    const page = '<!-- <head> --><html><head><link rel="stylesheet" href="../_mirvek/style.css">\n<title>a</title></head><body></body></html>';
    const out = injectDocBaseStyle(page);
    expect(out).not.toContain('_mirvek/style.css');
    // The commented head starts at index 5 and the real one at 21, so searching from 20 skips the
    // comment and proves that the style went into the real head.
    expect(out.indexOf('data-mirvek-base-style')).toBeGreaterThan(out.indexOf('<head>', 20));
    // Masking puts one space for each character of the script, here three for a<b, so positions
    // found in the masked text also hold in the page.
    expect(maskHtmlForScan('<script>a<b</script>')).toBe('<script>   </script>');
  });

  it('replaces the loader with the diagram block and appends scripts without a body end', () => {
    const page = '<pre class="mermaid">graph TD\nA-->B</pre><script src="../_mirvek/mermaid.js"></script>\n';
    const out = injectMermaid(page);
    expect(out).not.toContain('_mirvek/mermaid.js');
    expect(out).toContain('<script data-mirvek-mermaid src="/_mirvek/mermaid.min.js"></script>');
    expect(injectMermaid('<pre class=mermaid>x</pre>')).not.toContain('data-mirvek-mermaid');
    // The closing tag inside the script text must be escaped, or the HTML parser would end the
    // block in the middle of the string; to JavaScript both spellings are the same text. The odd
    // </BODY > checks that case and a space do not hide the body end.
    const bridged = injectDocSearchBridge('<p>x</p></BODY >', 'var s = "</script>";');
    expect(bridged).toContain('var s = "<\\/script>";</script>\n</BODY >');
  });
});

describe('DocProtocol', () => {
  let root: string;
  let appDir: string;
  let store: FileManager;
  let protocol: DocProtocol;
  // Shared by the tests of this group, hence the resets in beforeEach: calls left from an earlier
  // test would satisfy or break the assertions on them.
  const log = vi.fn();
  const logError = vi.fn();
  // Folder and path are separate on purpose, so a test can ask for a document of folder b on the
  // origin of folder a.
  const url = (folder: string, p: string) => `https://doc-${docFolderOrigin(root, folder)}.app.invalid/${p}?v=x`;
  const get = (address: string) => protocol.handleDocRequest({ url: address, method: 'GET', headers: {} });

  beforeEach(() => {
    root = makeTempDir();
    appDir = makeTempDir();
    log.mockReset();
    logError.mockReset();
    writeFiles(root, {
      'tasks/docs/a/page.html': '<html><head></head><body><pre class="mermaid">graph TD\nA-->B</pre></body></html>',
      'tasks/docs/b/secret.html': '<p>b</p>',
      'tasks/docs/loose.md': '# loose',
      'tasks/docs/_orphaned/old.html': '<p>old</p>',
      'tasks/assets/pic.png': 'png',
      'tasks/assets/notes.txt': 'txt',
    });
    writeFiles(appDir, { 'docSearchBridge.js': '/* frame */', 'mermaid.min.js': 'window.mermaid={}' });
    store = new FileManager(root, { ensureFolders: false });
    // openStore gives null, so these requests are answered from the current store; the test of
    // registered origins builds a protocol with a working one.
    protocol = new DocProtocol({ currentStore: () => store, isTrustedFolder: () => true, openStore: () => null, appDir, log, logError });
  });

  it('serves a folder its own page, rewritten, with the document policy', async () => {
    const response = await get(url('a', 'docs/a/page.html'));
    expect(response.status).toBe(200);
    expect(response.headers?.['content-security-policy']).toBe(DOC_CONTENT_SECURITY_POLICY);
    const body = String(response.body);
    expect(body).toContain('data-mirvek-base-style');
    expect(body).toContain('data-mirvek-mermaid');
    expect(body).toContain('<script data-mirvek-doc-search-bridge>/* frame */</script>');
    // The diagram block makes the handler write both files into the project, as this store is the
    // current one. The loader is written before the library, so once the library is there the
    // loader can be read without waiting.
    await vi.waitFor(() => expect(fs.existsSync(path.join(root, 'tasks/docs/_mirvek/mermaid.min.js'))).toBe(true));
    expect(fs.readFileSync(path.join(root, 'tasks/docs/_mirvek/mermaid.js'), 'utf8')).toBe(MERMAID_LOADER_SCRIPT);
  });

  // The last column is the expected log line, or null where just the answer is checked. The
  // orphaned page is asked for on its own folder's origin and still refused. The loose document
  // belongs to the empty folder name, so the origin of a does not match.
  it.each([
    ['another folder', 'a', 'docs/b/secret.html', '[Security] Blocked mirvek-doc request from another document origin:'],
    ['an orphaned page', '_orphaned', 'docs/_orphaned/old.html', null],
    ['a text asset', 'a', 'assets/notes.txt', null],
    ['a path outside docs and assets', 'a', 'settings.json', null],
    ['a loose document on a folder origin', 'a', 'docs/loose.md', '[Security] Blocked mirvek-doc request from another document origin:'],
  ])('refuses %s', async (_name, folder, p, line) => {
    const response = await get(url(folder, p));
    // The whole answer is compared, so a refusal does not tell the page whether the file exists.
    expect(response).toEqual({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
    if (line) expect(log).toHaveBeenCalledWith(line, p);
  });

  it('refuses malformed hosts and escapes', async () => {
    expect((await get('https://doc-.app.invalid/docs/a/page.html')).status).toBe(404);
    // The cut-off escape cannot be decoded, and the error thrown for it must end as a logged 404
    // rather than a rejected promise.
    expect((await get(`${url('a', 'docs/a/%E0%A4%A.html')}`)).status).toBe(404);
    expect(logError).toHaveBeenCalledWith('mirvek-doc request failed:', expect.anything());
  });

  it('answers the shared files on any origin and images to every folder, sandboxed', async () => {
    // No folder zzz exists: the shared files are answered before a store or an origin is looked
    // at.
    const style = await get(url('zzz', 'docs/_mirvek/style.css'));
    expect(style.body).toBe(DOC_STYLE_FILE_TEXT);
    expect((await get(url('b', '_mirvek/mermaid.min.js'))).status).toBe(200);
    const image = await get(url('b', 'assets/pic.png'));
    expect(image.status).toBe(200);
    // Images get the bare sandbox policy instead of the document policy, since assets belong to no
    // single folder's origin.
    expect(image.headers?.['content-security-policy']).toBe('sandbox');
    // The counterpart of the refused loose document above: on the origin of the empty folder name
    // it is served.
    expect((await get(url('', 'docs/loose.md'))).status).toBe(200);
  });

  it('writes the style file atomically and never through a link', () => {
    protocol.writeDocStyleFile(root);
    const target = path.join(root, 'tasks/docs/_mirvek/style.css');
    expect(fs.readFileSync(target, 'utf8')).toBe(DOC_STYLE_FILE_TEXT);
    // The file must go first, because symlinkSync fails when the name is taken.
    fs.rmSync(target);
    const elsewhere = path.join(root, 'elsewhere.css');
    fs.writeFileSync(elsewhere, 'mine');
    fs.symlinkSync(elsewhere, target);
    protocol.writeDocStyleFile(root);
    // Writing through the link would have replaced this text with the style. The untouched
    // logError below shows that the link is passed over quietly, not by way of an error.
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('mine');
    expect(logError).not.toHaveBeenCalled();
  });

  it('forgets the oldest of more than 200 registered origins', () => {
    const other = makeTempDir();
    const openStore = vi.fn(() => new FileManager(other, { ensureFolders: false }));
    protocol = new DocProtocol({ currentStore: () => store, isTrustedFolder: () => true, openStore, appDir });
    const first = protocol.registerDocOrigin(other, 'f0');
    // With f0 this makes 201 registrations, one over the limit of 200, so f0 is dropped and f200
    // remains.
    for (let i = 1; i <= 200; i++) protocol.registerDocOrigin(other, `f${i}`);
    expect(protocol.docFrameRootFor(first)).toBeNull();
    expect(protocol.docFrameRootFor(docFolderOrigin(other, 'f200'))).not.toBeNull();
    // Null here does not mean forgotten: root is the current store's folder, and the handler falls
    // back to the current store for it.
    expect(protocol.docFrameRootFor(protocol.registerDocOrigin(root, 'a'))).toBeNull();
  });
});
