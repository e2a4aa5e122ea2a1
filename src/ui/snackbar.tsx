// App-level snack bars: one shown at a time at the bottom edge, the rest
// queued. The host lives above the navigator, so a message outlives the
// screen that showed it (a failed save reported as its screen pops).
//
// A snack bar never covers a screen's actions. A screen marks the buttons
// it keeps at or near the bottom edge with `useBottomActions` (while it is
// the top route); a snack bar that would lie over one of them sits just
// above it instead, on whatever screen the message has followed the rider
// to. Where nothing is marked, or nothing marked is under it, it keeps its
// place at the bottom edge.

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefCallback } from 'react';
import { useIsCurrentRoute } from './navigator';

export interface SnackBarOptions {
  /** How long it shows, in ms (default 4000). */
  readonly durationMs?: number;
  /** Background colour (CSS); the surface colour by default. */
  readonly color?: string;
  /** Text colour (CSS); white by default. */
  readonly textColor?: string;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

export interface SnackBarApi {
  show(message: ReactNode, options?: SnackBarOptions): void;
  /** Hides the one shown now (the next queued one follows). */
  hideCurrent(): void;
}

interface Entry {
  readonly key: number;
  readonly message: ReactNode;
  readonly options: SnackBarOptions;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** The marked bottom actions of the shown screens, and who to tell when they change. */
class BottomActionRegistry {
  readonly elements = new Set<HTMLElement>();
  private readonly listeners = new Set<() => void>();
  add(el: HTMLElement): void {
    this.elements.add(el);
    this.changed();
  }
  remove(el: HTMLElement): void {
    if (this.elements.delete(el)) this.changed();
  }
  listen(f: () => void): () => void {
    this.listeners.add(f);
    return () => void this.listeners.delete(f);
  }
  private changed(): void {
    for (const f of [...this.listeners]) f();
  }
}

const BottomActionsContext = createContext<BottomActionRegistry | null>(null);

export function useSnackBar(): SnackBarApi {
  const s = useContext(SnackBarContext);
  if (!s) throw new Error('No SnackBarHost above this component');
  return s;
}

/**
 * Marks the element it is given as a screen's bottom actions (a row of
 * buttons, one button): a snack bar shown while this screen is the top route
 * stays clear of it. Outside a snack-bar host it does nothing.
 */
export function useBottomActions<T extends HTMLElement = HTMLElement>(): RefCallback<T> {
  const registry = useContext(BottomActionsContext);
  const isCurrent = useIsCurrentRoute();
  const [el, setEl] = useState<T | null>(null);
  useEffect(() => {
    if (!registry || !el || !isCurrent) return;
    registry.add(el);
    return () => registry.remove(el);
  }, [registry, el, isCurrent]);
  return useCallback((node: T | null) => setEl(node), []);
}

const defaultSnackBarMs = 4000;
let nextSnackKey = 1;

/** The snack bar's distance from the bottom edge when nothing is in its way, in px. */
export const snackBarBottomPx = 16;
/** The gap it keeps above an action it would cover, in px. */
export const snackBarActionGapPx = 8;

export function SnackBarHost(props: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Entry[]>([]);
  const registry = useMemo(() => new BottomActionRegistry(), []);
  const api = useMemo<SnackBarApi>(() => ({
    show: (message, options = {}) => setQueue((q) => [...q, { key: nextSnackKey++, message, options }]),
    hideCurrent: () => setQueue((q) => q.slice(1)),
  }), []);
  const current = queue[0];
  return (
    <SnackBarContext.Provider value={api}>
      <BottomActionsContext.Provider value={registry}>
        {props.children}
        {current && <SnackBarView key={current.key} entry={current} onDone={api.hideCurrent} registry={registry} />}
      </BottomActionsContext.Provider>
    </SnackBarContext.Provider>
  );
}

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * The snack bar's distance from the bottom edge: its resting place, or just
 * above the highest action it would lie over there (and again above any
 * action that the lifted bar would then cover).
 */
export function snackBarBottom(viewportHeight: number, bar: { height: number; left: number; right: number }, actions: readonly Box[]): number {
  let bottom = snackBarBottomPx;
  for (let moved = true, rounds = 0; moved && rounds <= actions.length; rounds++) {
    moved = false;
    const top = viewportHeight - bottom - bar.height;
    const lower = viewportHeight - bottom;
    for (const a of actions) {
      if (a.bottom <= a.top || a.right <= a.left) continue; // not shown
      const overlaps = a.top < lower && a.bottom > top && a.left < bar.right && a.right > bar.left;
      if (!overlaps) continue;
      const lifted = viewportHeight - a.top + snackBarActionGapPx;
      if (lifted > bottom) {
        bottom = lifted;
        moved = true;
      }
    }
  }
  // Where the actions leave no room above them, it stays on screen all the same.
  return Math.max(snackBarBottomPx, Math.min(bottom, viewportHeight - bar.height - snackBarActionGapPx));
}

function SnackBarView(props: { entry: Entry; onDone: () => void; registry: BottomActionRegistry }) {
  const { entry, onDone, registry } = props;
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  const barRef = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(snackBarBottomPx);
  useEffect(() => {
    const t = setTimeout(() => doneRef.current(), entry.options.durationMs ?? defaultSnackBarMs);
    return () => clearTimeout(t);
  }, [entry]);

  // Keeps clear of the marked actions as they come and go, move (scrolling, a turned phone) or change size.
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar || typeof window === 'undefined') return;
    const place = () => {
      const r = bar.getBoundingClientRect();
      const actions = [...registry.elements].map((el) => el.getBoundingClientRect());
      setBottom(snackBarBottom(window.innerHeight, { height: r.height, left: r.left, right: r.right }, actions));
    };
    place();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    const observeAll = () => {
      observer?.disconnect();
      observer?.observe(bar);
      for (const el of registry.elements) observer?.observe(el);
    };
    observeAll();
    const stop = registry.listen(() => {
      observeAll();
      place();
    });
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, { capture: true, passive: true });
    return () => {
      stop();
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, { capture: true });
    };
  }, [registry]);

  const onAction = useCallback(() => {
    entry.options.action?.onPress();
    doneRef.current();
  }, [entry]);
  return (
    <div
      ref={barRef}
      className="zk-snackbar"
      role="status"
      data-testid="snackbar"
      style={{
        background: entry.options.color ?? 'var(--zarvo-surface)',
        color: entry.options.textColor ?? 'var(--zarvo-text)',
        bottom: bottom === snackBarBottomPx ? undefined : `${bottom}px`,
      }}
    >
      <span className="zk-snackbar-text">{entry.message}</span>
      {entry.options.action && (
        <button type="button" className="zk-snackbar-action" onClick={onAction}>
          {entry.options.action.label}
        </button>
      )}
    </div>
  );
}
