// Whether the schedules screen is wide enough for its three columns, following the window's width.
import { useEffect, useState } from 'react';
import { SCHEDULES_WIDE_QUERY } from './scheduleForm.js';

export function useWideLayout(): boolean {
  const query = () => (typeof window.matchMedia === 'function' ? window.matchMedia(SCHEDULES_WIDE_QUERY) : null);
  const [wide, setWide] = useState(() => query()?.matches ?? true);
  useEffect(() => {
    const media = query();
    if (!media) return;
    const change = () => setWide(media.matches);
    change();
    media.addEventListener('change', change);
    return () => media.removeEventListener('change', change);
  }, []);
  return wide;
}
