/*
 * Feeds the progress feed from a plain event emitter standing in for the browser session and
 * checks which reports reach which listener. Emitting is synchronous, so the order of calls in a
 * case is the order in which the feed sees events.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DownloadProgressFeed, type DownloadEventSource } from './downloadProgress.js';

function feed() {
  const events = new EventEmitter();
  const made = new DownloadProgressFeed(events as unknown as DownloadEventSource);
  const begin = (guid: string, url = 'http://x/f', name = 'f.bin') => events.emit('Browser.downloadWillBegin', { guid, url, suggestedFilename: name });
  const progress = (guid: string, receivedBytes: number, totalBytes = 100, state = 'inProgress') => events.emit('Browser.downloadProgress', { guid, receivedBytes, totalBytes, state });
  return { made, begin, progress };
}

describe('the download progress feed', () => {
  // g1 begins before its watch and g2 after, with equal address and name, so the order of
  // beginning alone pairs them. The 10 of g1 is held and replayed on listening; 999 is dropped
  // because the completed report removed g1.
  it('follows a download whether the browser or Playwright reports it first, keeping the last report until someone listens', () => {
    const { made, begin, progress } = feed();
    begin('g1');
    progress('g1', 10);
    const first = made.watch('http://x/f', 'f.bin');
    const second = made.watch('http://x/f', 'f.bin');
    begin('g2');
    const seen: string[] = [];
    first.listen((r, t) => seen.push(`1:${r}/${t}`));
    second.listen((r, t) => seen.push(`2:${r}/${t}`));
    progress('g2', 30);
    progress('g1', 50);
    progress('g1', 100, 100, 'completed');
    progress('g1', 999);
    expect(seen).toEqual(['1:10/100', '2:30/100', '1:50/100', '1:100/100']);
  });

  // The watch stays unmatched while the other download begins and reports 5; only the later
  // matching begin claims it.
  it('matches by address and name, so another download is not taken for it', () => {
    const { made, begin, progress } = feed();
    begin('other', 'http://x/other', 'o.bin');
    const watch = made.watch('http://x/f', 'f.bin');
    const seen: number[] = [];
    watch.listen((r) => seen.push(r));
    progress('other', 5);
    begin('mine');
    progress('mine', 7);
    expect(seen).toEqual([7]);
  });
});
