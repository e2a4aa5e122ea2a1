// Small hooks every screen uses.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Stream } from '../core/stream';

/**
 * A stable function telling whether the component is still mounted; steps
 * after an await that touch the screen check it first.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** Whether the window is wider than high (the landscape layouts). */
function isLandscapeWindow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
}

export function useIsLandscape(): boolean {
  return useSyncExternalStore(subscribeResize, isLandscapeWindow, () => false);
}

/** A process class's view: an immutable snapshot and a stream of new ones. */
export interface ViewSource<V> {
  readonly view: V;
  readonly viewChanges: Stream<V>;
}

/**
 * The latest snapshot of a view source. With `perFrame`, bursts of changes
 * (sensor states at 200 Hz) re-render at most once per animation frame.
 */
export function useViewSnapshot<V>(source: ViewSource<V>, options: { perFrame?: boolean } = {}): V {
  const perFrame = options.perFrame ?? false;
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame: number | null = null;
      const sub = source.viewChanges.listen(() => {
        if (!perFrame || typeof requestAnimationFrame === 'undefined') return onChange();
        if (frame !== null) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          onChange();
        });
      });
      return () => {
        sub.cancel();
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    [source, perFrame],
  );
  return useSyncExternalStore(subscribe, () => source.view);
}

/** Calls `tick` every `ms` while mounted (the diagnostics screens' redraw). */
export function useInterval(tick: () => void, ms: number): void {
  const ref = useRef(tick);
  ref.current = tick;
  useEffect(() => {
    const id = setInterval(() => ref.current(), ms);
    return () => clearInterval(id);
  }, [ms]);
}
