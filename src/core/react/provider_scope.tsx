// React binding of the provider registry: one container at the root, hooks
// that watch (re-render on change) or read (no subscription) providers.
// The only module of src/core that imports React.

import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type AnyProvider, type Notifier, type NotifierProvider, type Override, type ProviderValue } from '../registry';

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

/** The provider's value; the component re-renders when it changes. */
export function useWatch<P extends AnyProvider>(p: P): ProviderValue<P> {
  const container = useContainer();
  return useSyncExternalStore(
    (onChange) => {
      const sub = container.listen(p, () => onChange());
      return () => sub.cancel();
    },
    () => container.read(p),
  );
}

/** The notifier of a notifier provider (stable across renders). */
export function useNotifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N {
  const container = useContainer();
  useWatch(p);
  return container.notifier(p);
}
