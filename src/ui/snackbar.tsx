// App-level snack bars: one shown at a time at the bottom edge, the rest
// queued. The host lives above the navigator, so a message outlives the
// screen that showed it (a failed save reported as its screen pops).

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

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

export function useSnackBar(): SnackBarApi {
  const s = useContext(SnackBarContext);
  if (!s) throw new Error('No SnackBarHost above this component');
  return s;
}

const defaultSnackBarMs = 4000;
let nextSnackKey = 1;

export function SnackBarHost(props: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Entry[]>([]);
  const api = useMemo<SnackBarApi>(() => ({
    show: (message, options = {}) => setQueue((q) => [...q, { key: nextSnackKey++, message, options }]),
    hideCurrent: () => setQueue((q) => q.slice(1)),
  }), []);
  const current = queue[0];
  return (
    <SnackBarContext.Provider value={api}>
      {props.children}
      {current && <SnackBarView key={current.key} entry={current} onDone={api.hideCurrent} />}
    </SnackBarContext.Provider>
  );
}

function SnackBarView(props: { entry: Entry; onDone: () => void }) {
  const { entry, onDone } = props;
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  useEffect(() => {
    const t = setTimeout(() => doneRef.current(), entry.options.durationMs ?? defaultSnackBarMs);
    return () => clearTimeout(t);
  }, [entry]);
  const onAction = useCallback(() => {
    entry.options.action?.onPress();
    doneRef.current();
  }, [entry]);
  return (
    <div
      className="zk-snackbar"
      role="status"
      data-testid="snackbar"
      style={{ background: entry.options.color ?? 'var(--zarvo-surface)', color: entry.options.textColor ?? 'var(--zarvo-text)' }}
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
