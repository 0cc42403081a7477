/*
 * Checks how texts written with macOS key glyphs, and the choice between Finder and a general file
 * manager, turn out per platform. Every call passes its platform text explicitly, so the tests
 * need no mocked `navigator`.
 */
import { describe, expect, it } from 'vitest';
import { fileManagerTextKey, isMacPlatform, keyGlyphsForPlatform } from './platformTexts.js';

describe('texts by platform', () => {
  // The rows '⇧⌘B' and '⌥⌘p' show that names come out in the order Ctrl, Alt, Shift whatever the
  // order of the glyphs, and that a letter key becomes upper case.
  it.each([
    ['Open in VSCode (⌘⇧↵)', 'Open in VSCode (Ctrl+Shift+Enter)'],
    ['Open in GitHub Desktop (⌘G) - 3 changed files', 'Open in GitHub Desktop (Ctrl+G) - 3 changed files'],
    ['内蔵ブラウザ (⌘⇧B)', '内蔵ブラウザ (Ctrl+Shift+B)'],
    ['Focus mode (⌘⇧F)', 'Focus mode (Ctrl+Shift+F)'],
    ['⇧⌘B', 'Ctrl+Shift+B'],
    ['⌥⌘p', 'Ctrl+Alt+P'],
    ['Ask without adding to the main conversation (⌘;)', 'Ask without adding to the main conversation (Ctrl+;)'],
    ['⌘K Actions', 'Ctrl+K Actions'],
    ['メインの会話に加えずに質問する（⌘;）', 'メインの会話に加えずに質問する（Ctrl+;）'],
    ['No keys here', 'No keys here'],
  ])('%s reads %s on Linux and Windows, and stays as it is on macOS', (mac, other) => {
    expect(keyGlyphsForPlatform(mac, 'Linux x86_64')).toBe(other);
    expect(keyGlyphsForPlatform(mac, 'Win32')).toBe(other);
    expect(keyGlyphsForPlatform(mac, 'MacIntel')).toBe(mac);
  });

  it('names Finder only on macOS', () => {
    // The empty text stands for a browser that names no platform; it counts as not macOS.
    expect([isMacPlatform('MacIntel'), isMacPlatform('Linux x86_64'), isMacPlatform('')]).toEqual([true, false, false]);
    expect(fileManagerTextKey('contextMenu.openInFinder', 'contextMenu.openInFileManager', 'MacIntel')).toBe('contextMenu.openInFinder');
    expect(fileManagerTextKey('contextMenu.openInFinder', 'contextMenu.openInFileManager', 'Linux x86_64')).toBe('contextMenu.openInFileManager');
  });
});
