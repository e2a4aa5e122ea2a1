// React binding of the provider registry: one container at the root, hooks
// that watch (re-render on change) or read (no subscription) providers.
// The only module of src/core that imports React.

import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type AnyProvider, type Notifier, type NotifierProvider, type Override, type ProviderValue } from '../registry';
import type { Subscription } from '../stream';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope(props: { container?: ProviderContainer; overrides?: Override[]; children: ReactNode }) {
  const [container] = useState(() => props.container ?? new ProviderContainer({ overrides: props.overrides }));
  const owned = props.container === undefined;
  useEffect(() => () => {
    if (owned) container.dispose();
  }, [container, owned]);
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No ProviderScope above this component');
  return c;
}

/** How long a hold made by a render waits for its commit before letting go. */
const uncommittedHoldMs = 2000;

/**
 * Ties the read during render to the subscription made after commit: the
 * hold listens from the first render on, so an auto-dispose provider is not
 * dropped (and rebuilt) in between. A render that never commits lets go of
 * its hold after a while; an unsubscribe lets go after the current task, so
 * StrictMode's unsubscribe-resubscribe keeps the same value.
 */
class Hold<P extends AnyProvider> {
  private sub: Subscription | null = null;
  private readonly listeners = new Set<() => void>();
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly container: ProviderContainer, readonly provider: P) {
    this.acquire();
    this.scheduleRelease(uncommittedHoldMs);
  }

  read(): ProviderValue<P> {
    return this.container.read(this.provider);
  }

  subscribe(onChange: () => void): () => void {
    this.cancelRelease();
    if (!this.sub && !this.container.isDisposed) this.acquire();
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
      if (this.listeners.size === 0) this.scheduleRelease(0);
    };
  }

  private acquire(): void {
    this.sub = this.container.listen(this.provider, () => {
      for (const l of [...this.listeners]) l();
    });
  }

  private scheduleRelease(ms: number): void {
    this.cancelRelease();
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (this.listeners.size > 0) return;
      const sub = this.sub;
      this.sub = null;
      if (!this.container.isDisposed) sub?.cancel();
    }, ms);
  }

  private cancelRelease(): void {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }
}

/** The provider's value; the component re-renders when it changes. */
export function useWatch<P extends AnyProvider>(p: P): ProviderValue<P> {
  const container = useContainer();
  const holdRef = useRef<Hold<P> | null>(null);
  if (holdRef.current === null || holdRef.current.container !== container || holdRef.current.provider !== p) {
    holdRef.current = new Hold(container, p);
  }
  const hold = holdRef.current;
  const subscribe = useCallback((onChange: () => void) => hold.subscribe(onChange), [hold]);
  const getSnapshot = useCallback(() => hold.read(), [hold]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** The provider's value now, without re-rendering on change (services). */
export function useRead<P extends AnyProvider>(p: P): ProviderValue<P> {
  return useContainer().read(p);
}

/** The notifier of a notifier provider (stable across renders). */
export function useNotifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N {
  const container = useContainer();
  useWatch(p);
  return container.notifier(p);
}
