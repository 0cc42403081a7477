// Which tabs an AI works in right now (marked for a while after each of its actions, or while it
// says it is busy) and which tabs the user stopped it in.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { sendToHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { AI_MARK_MS } from './panelState.js';
import { toggled, withoutKey } from './useMirrored.js';

export function useAiMarks(mounted: RefObject<boolean>) {
  // Maps a tab id to the time of the last AI action in it.
  const [aiMarks, setAiMarks] = useState<ReadonlyMap<string, number>>(new Map());
  const [busyTabs, setBusyTabs] = useState<ReadonlySet<string>>(new Set());
  const [stoppedTabs, setStoppedTabs] = useState<ReadonlySet<string>>(new Set());

  const markAiActivity = useCallback((id: string, busy?: boolean) => {
    setAiMarks((marks) => new Map(marks).set(id, Date.now()));
    // An undefined busy leaves the busy state alone, so a plain action report does not end a
    // longer task.
    if (busy !== undefined) setBusyTabs((set) => toggled(set, id, busy));
  }, []);
  useEffect(() => {
    const now = Date.now();
    let earliest = Infinity;
    // Finds the next mark to run out. Busy tabs are left out, so their marks stay; when busy ends,
    // the effect runs again and an overdue mark gets the minimum delay of 50 ms.
    for (const [id, at] of aiMarks) if (!busyTabs.has(id)) earliest = Math.min(earliest, at + AI_MARK_MS);
    if (earliest === Infinity) return;
    const timer = setTimeout(
      () => {
        const at = Date.now();
        setAiMarks((marks) => {
          const next = new Map([...marks].filter(([id, t]) => busyTabs.has(id) || at - t < AI_MARK_MS));
          // Returns the same map when nothing ran out, which avoids a needless render.
          return next.size === marks.size ? marks : next;
        });
      },
      Math.max(50, earliest - now),
    );
    return () => clearTimeout(timer);
  }, [aiMarks, busyTabs]);

  const setAiStopped = useCallback((id: string, stopped: boolean) => {
    setStoppedTabs((set) => toggled(set, id, stopped));
    // Stopping removes the mark at once instead of letting it run out.
    if (stopped) setAiMarks((marks) => withoutKey(marks, id));
    sendToHost('setBrowserAiStopped', id, stopped);
  }, []);
  useEffect(() => {
    // Fetches the stops the host already knows, since this state starts out empty. The answer
    // replaces the set, and is dropped after unmounting.
    void tryRequestHost('getBrowserAiStopped').then((ids) => {
      if (mounted.current && Array.isArray(ids)) setStoppedTabs(new Set(ids));
    });
  }, [mounted]);

  // Stopped tabs count too, so this does not mean that the AI is working there.
  const aiActive = (id: string) => aiMarks.has(id) || stoppedTabs.has(id);
  return { aiMarks, stoppedTabs, markAiActivity, setAiStopped, aiActive };
}
