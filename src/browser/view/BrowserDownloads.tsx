// The browser panel's downloads button and its popover: the project's downloads, newest first,
// with what can be done with each (allow a waiting one, save one that could not be saved again or
// in a place of the user's choice, cancel, open a safe type, show it in its folder, remove it from
// the list).
import { AlertTriangle, CheckCircle2, Download } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { requestHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import type { DownloadItem } from '../../shared/downloads.js';
import { formatFileSize } from '../../shared/fileSize.js';

/**
 * Shown when the host answers an 'open' action with exactly false; a call that throws does not
 * lead here.
 */
const OPEN_FAILED_MESSAGE = 'ファイルを開けませんでした（移動したか、消えた可能性があります）';
/**
 * Active items get a cancel button and light the dot on the toolbar button. The others get a
 * remove button, and one of them is enough to show the link that clears the list.
 */
const isActive = (item: DownloadItem) => item.state === 'progressing' || item.state === 'waiting';
/**
 * Picks the wording of the "show in folder" button. Without a navigator or a platform string it
 * tests the empty string and yields false.
 */
const isMac = () => /mac/i.test(globalThis.navigator?.platform ?? '');

/**
 * Gives the status line of a row, first match wins. A save failure is tested before the state
 * because such an item can also be 'waiting', where the text about further downloads would be
 * wrong.
 */
export function downloadStatusText(item: DownloadItem): string {
  if (item.saveFailed) return '「ダウンロード」フォルダに保存できませんでした。受け取ったファイルは残してあります';
  if (item.state === 'waiting') return 'このページは続けてファイルをダウンロードしようとしています';
  // A total of 0 or less means the size is not known: 'progressing' then shows the received amount
  // alone, without " / total".
  if (item.state === 'progressing') return formatFileSize(item.receivedBytes) + (item.totalBytes > 0 ? ` / ${formatFileSize(item.totalBytes)}` : '');
  // Without a known total, the number of received bytes serves as the final size.
  if (item.state === 'completed') return `${formatFileSize(item.totalBytes > 0 ? item.totalBytes : item.receivedBytes)} ・ 完了`;
  if (item.state === 'cancelled') return item.reason ? `キャンセルしました（${item.reason}）` : 'キャンセルしました';
  return 'ダウンロードできませんでした';
}

/**
 * Returns a whole percentage, or null for an unknown total, which also avoids dividing by zero.
 * 512 of 2048 bytes gives 25; 2100 of 2048 rounds to 103 and is held at 100, so the bar cannot
 * outgrow its track.
 */
function percentOf(item: DownloadItem): number | null {
  if (item.totalBytes <= 0) return null;
  return Math.min(100, Math.round((item.receivedBytes / item.totalBytes) * 100));
}

/**
 * Only checks that the value is an array, and an absent list becomes an empty one. The rows
 * themselves are taken as they come.
 */
const rowsOf = (value: unknown): DownloadItem[] => (Array.isArray(value) ? (value as unknown as DownloadItem[]) : []);

/** `onShownChange`: whether the popover shows, so that the panel can keep the page view from covering it. */
export function BrowserDownloads({ folderPath, onShownChange }: { folderPath: string; onShownChange?: (shown: boolean) => void }) {
  const [items, setItems] = useState<DownloadItem[]>([]);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The ids of the last list taken. Null means that no list has arrived yet for the current
  // folder, which differs from an empty set.
  const known = useRef<Set<string> | null>(null);
  const mounted = useRef(true);

  // Takes in a list from either source, the first request or a later event, and opens the popover
  // when it holds a new download.
  const take = useCallback((next: DownloadItem[]) => {
    if (!mounted.current) return;
    const before = known.current;
    known.current = new Set(next.map((item) => item.id));
    // The first list opens nothing, as downloads from earlier are not news. After {a}, the list
    // [b, a] opens the popover because b is new; after {a, b}, the list [a] does not.
    if (before && next.some((item) => !before.has(item.id))) setOpen(true);
    setItems(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    // A change of folder starts over: with no known ids, the new folder's existing downloads do
    // not count as newly arrived.
    known.current = null;
    setItems([]);
    void tryRequestHost('getBrowserDownloads', folderPath).then((list) => take(rowsOf(list)));
    const off = subscribeHost('onBrowserDownloads', (event) => {
      // Events name the folder they belong to, and those of other projects are ignored.
      if (event?.folderPath === folderPath) take(rowsOf(event.items));
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [folderPath, take]);

  useEffect(() => {
    // The window listeners exist just while the popover is open, so Escape keeps its usual meaning
    // at other times.
    if (!open) return;
    // A dialog the host draws over the page (the save dialog's path field) keeps its own keys and presses.
    const inHostDialog = (event: Event) => event.target instanceof Element && event.target.closest('[data-mirvek-prompt]') !== null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || inHostDialog(event)) return;
      // Escape is used up here. As the listener runs on the window in the capture phase, stopping
      // the event keeps it from the elements below, so one press does not close something else
      // too.
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    };
    const onPress = (event: PointerEvent) => {
      if (inHostDialog(event)) return;
      // The toolbar button carries the same attribute as the popover. Otherwise pressing it would
      // close the popover here, and the click that follows would toggle it open again.
      if (!(event.target instanceof Element) || !event.target.closest('[data-browser-downloads]')) setOpen(false);
    };
    // Capture lets these run before handlers inside the document, which could stop the event on
    // its way up.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, [open]);

  // Sends one action for one download to the host. Clearing the list concerns no single item and
  // passes an empty id. Rows are not changed here; the new state comes with the next list.
  const act = useCallback(
    async (id: string, action: string) => {
      try {
        const done = await requestHost('browserDownloadAction', folderPath, id, action);
        if (mounted.current && action === 'open' && done === false) setError(OPEN_FAILED_MESSAGE);
      } catch {
        // The list the host sends next shows what happened.
      }
    },
    [folderPath],
  );

  // `open` can stay true while the list is empty, and nothing is drawn then. The panel is told
  // what is really on screen, so it does not make room for a popover that is not there.
  const shown = open && items.length > 0;
  useEffect(() => onShownChange?.(shown), [shown, onShownChange]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (items.length === 0) return null;
  const busy = items.some(isActive);
  return (
    <>
      <button
        type="button"
        className="browser-icon-button browser-downloads-button"
        title="ダウンロード"
        aria-label="ダウンロード"
        data-browser-downloads=""
        onClick={() => setOpen((shown) => !shown)}
      >
        <Download size={15} aria-hidden="true" />
        {busy ? <span className="browser-downloads-dot" aria-hidden="true" /> : null}
      </button>
      {open ? (
        <div className="browser-downloads-popover" role="dialog" aria-label="ダウンロード" data-browser-downloads="">
          <div className="browser-downloads-head">
            <h4>ダウンロード</h4>
            {items.some((item) => !isActive(item)) ? (
              <button type="button" className="browser-downloads-link" onClick={() => void act('', 'clear')}>
                一覧を消す
              </button>
            ) : null}
          </div>
          {error ? <p className="browser-downloads-error">{error}</p> : null}
          {items.map((item) => {
            // Null leaves the bar without a width and gives it the class for unknown progress.
            const percent = percentOf(item);
            // The warning sign is what remains after completed and active items, so it marks
            // cancelled downloads as well as failed ones.
            const Icon = item.state === 'completed' ? CheckCircle2 : isActive(item) ? Download : AlertTriangle;
            return (
              <div key={item.id} className="browser-download-row" data-state={item.state}>
                <Icon size={16} aria-hidden="true" className="browser-download-icon" />
                <div className="browser-download-main">
                  <div className="browser-download-name" title={item.savePath || item.fileName}>
                    {item.fileName}
                  </div>
                  <div className={`browser-download-status${item.saveFailed ? ' browser-download-status--failed' : ''}`}>
                    {downloadStatusText(item)}
                    {item.origin ? ` ・ ${item.origin.replace(/^https?:\/\//, '')}` : ''}
                  </div>
                  {item.state === 'progressing' ? (
                    <div className="browser-download-progress">
                      <span className={percent === null ? 'browser-download-progress--unknown' : ''} style={percent === null ? undefined : { width: `${percent}%` }} />
                    </div>
                  ) : null}
                  {item.state === 'waiting' ? (
                    <div className="browser-download-actions">
                      <button type="button" onClick={() => void act(item.id, 'allow')}>
                        {item.saveFailed ? 'もう一度保存' : '許可'}
                      </button>
                      {item.saveFailed ? (
                        <button type="button" onClick={() => void act(item.id, 'save-as')}>
                          場所を選んで保存
                        </button>
                      ) : null}
                      <button type="button" onClick={() => void act(item.id, 'cancel')}>
                        やめる
                      </button>
                    </div>
                  ) : null}
                  {item.state === 'completed' ? (
                    <div className="browser-download-actions">
                      {item.canOpen ? (
                        <button type="button" className="browser-downloads-link" onClick={() => void act(item.id, 'open')}>
                          開く
                        </button>
                      ) : null}
                      <button type="button" className="browser-downloads-link" onClick={() => void act(item.id, 'show')}>
                        {isMac() ? 'Finder で表示' : 'フォルダを開く'}
                      </button>
                    </div>
                  ) : null}
                </div>
                {isActive(item) ? (
                  <button type="button" className="browser-download-side" title="キャンセル" onClick={() => void act(item.id, 'cancel')}>
                    キャンセル
                  </button>
                ) : (
                  <button type="button" className="browser-download-side" title="一覧から消す" onClick={() => void act(item.id, 'remove')}>
                    一覧から消す
                  </button>
                )}
              </div>
            );
          })}
        </div>
      ) : null}
    </>
  );
}
