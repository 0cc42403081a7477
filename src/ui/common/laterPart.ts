// A part of a screen whose code loads apart from the first screen's: the editor, the schedules and
// the skills screen are not drawn at a start, so the first board does not wait for their code
// (the Markdown editor and its highlighting are most of the window bundle). `preload` fetches
// and runs that code once the page is next idle, so that the part is in place before it is
// asked for; a part asked for sooner shows when its code has come.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface LaterPart<P extends object> {
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Loads the part's code when the page is next idle; once only. */
  preload: () => void;
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

export function laterPart<P extends object>(load: () => Promise<ComponentType<P>>): LaterPart<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    loading ??= load();
    return loading;
  };
  let preloading = false;
  return {
    Component: lazy(() => once().then((component) => ({ default: component }))),
    preload: () => {
      if (preloading) return;
      preloading = true;
      // A failure shows where the part is drawn, through the lazy component.
      whenIdle(() => void once().catch(() => undefined));
    },
  };
}
