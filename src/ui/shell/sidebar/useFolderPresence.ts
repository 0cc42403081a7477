// Which registered folders are gone from disk: asked of the host for every listed folder when the
// list changes and when the window comes back into focus, and for one folder after it was chosen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { hasBridgeMember, requestHost } from '../hostBridge.js';

export interface FolderPresence {
  /** The paths of listed folders the host reports missing. */
  missing: ReadonlySet<string>;
  /** Asks again about one folder. */
  recheck: (folderPath: string) => void;
}

export function useFolderPresence(paths: readonly string[]): FolderPresence {
  const [missing, setMissing] = useState<ReadonlySet<string>>(() => new Set());
  const live = useRef(true);

  const check = useCallback((list: readonly string[]) => {
    if (!hasBridgeMember('checkFolderExists') || list.length === 0) return;
    void Promise.all(
      list.map((folderPath) =>
        requestHost('checkFolderExists', folderPath).then(
          (exists: unknown) => [folderPath, exists === false] as const,
          // A question the host could not answer marks nothing.
          () => [folderPath, false] as const,
        ),
      ),
    ).then((answers) => {
      if (!live.current) return;
      setMissing((shown) => {
        const next = new Set(shown);
        for (const [folderPath, gone] of answers) {
          if (gone) next.add(folderPath);
          else next.delete(folderPath);
        }
        return next.size === shown.size && [...next].every((p) => shown.has(p)) ? shown : next;
      });
    });
  }, []);

  const key = paths.join('\n');
  useEffect(() => {
    live.current = true;
    const list = key === '' ? [] : key.split('\n');
    check(list);
    const onFocus = () => check(list);
    window.addEventListener('focus', onFocus);
    return () => {
      live.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [key, check]);

  const recheck = useCallback((folderPath: string) => check([folderPath]), [check]);
  return { missing, recheck };
}
