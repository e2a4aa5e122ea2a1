// The screen stack. Every screen is a route; routes below the top stay
// mounted (hidden) so they keep their state, as a phone app's screens do.
// A push returns a promise of the value the route is popped with (none when
// it is removed otherwise). The browser's Back button is one more way to
// pop: it closes the top dialog first, then asks the top route's back
// handlers (the riding screen opens its end dialog instead of leaving), then
// pops. At the first route with nothing to close, Back leaves the page.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface RouteInfo {
  readonly name: string | undefined;
  /** 0 for the first route. */
  readonly index: number;
  readonly isFirst: boolean;
}

export interface RouteOptions {
  /** For `pushAndRemoveUntil` predicates and tests. */
  readonly name?: string;
}

export interface NavigatorApi {
  push<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Pops the top route with `value`; the first route is never popped. */
  pop<T = unknown>(value?: T): void;
  /** Like Back: the top route's back handlers may keep it. */
  maybePop(): void;
  /** Puts `element` in the top route's place; the old route's push resolves to none. */
  replace<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Pops every route above the first. */
  popToFirst(): void;
  /** Removes routes from the top until `keep` accepts one, then pushes `element`. */
  pushAndRemoveUntil<T = unknown>(element: ReactNode, keep: (route: RouteInfo) => boolean, options?: RouteOptions): Promise<T | undefined>;
  canPop(): boolean;
  depth(): number;
}

/** Answers a Back press; true means handled (nothing is popped). */
export type BackHandler = () => boolean;

interface RouteEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly element: ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly backHandlers: BackHandler[];
}

interface RouteContextValue {
  readonly key: number;
  readonly isCurrent: boolean;
  readonly entry: RouteEntry;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);

/** What the navigator asks before it handles Back itself (the dialog host). */
export interface BackInterceptor {
  /** True when it consumed the Back press (closed a dialog). */
  handleBack(): boolean;
  /** Something is open that Back should close. */
  wantsBack(): boolean;
}

let nextKey = 1;

export function useNavigator(): NavigatorApi {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('No Navigator above this component');
  return n;
}

/** True while this screen is the top route. */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

/**
 * Registers a Back handler for the route this component is in, while it is
 * mounted. The latest handler is asked first. The handler is read through a
 * ref, so it may be a new closure on every render.
 */
export function useBackHandler(handler: BackHandler): void {
  const route = useContext(RouteContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!route) return;
    const h: BackHandler = () => ref.current();
    route.entry.backHandlers.push(h);
    return () => {
      const i = route.entry.backHandlers.lastIndexOf(h);
      if (i >= 0) route.entry.backHandlers.splice(i, 1);
    };
  }, [route]);
}

export interface NavigatorProps {
  /** The first route's screen. */
  readonly initial: ReactNode;
  readonly initialName?: string;
  /** Dialogs close before routes pop on Back. */
  readonly backInterceptor?: BackInterceptor;
  /** Map the browser's Back button to `maybePop` (off in component tests that don't want history). */
  readonly useBrowserHistory?: boolean;
  /** Receives the navigator (tests, the app's own wiring). */
  readonly onReady?: (api: NavigatorApi) => void;
}

export function Navigator(props: NavigatorProps) {
  const [routes, setRoutes] = useState<readonly RouteEntry[]>(() => [
    { key: nextKey++, name: props.initialName, element: props.initial, resolve: () => {}, backHandlers: [] },
  ]);
  // The latest stack, for calls made between renders.
  const stackRef = useRef(routes);
  const interceptorRef = useRef(props.backInterceptor);
  interceptorRef.current = props.backInterceptor;

  const commit = useCallback((next: readonly RouteEntry[]) => {
    stackRef.current = next;
    setRoutes(next);
  }, []);

  const api = useMemo<NavigatorApi>(() => {
    const entry = (element: ReactNode, options: RouteOptions | undefined, resolve: (v: unknown) => void): RouteEntry => ({
      key: nextKey++,
      name: options?.name,
      element,
      resolve,
      backHandlers: [],
    });
    const info = (r: RouteEntry, index: number): RouteInfo => ({ name: r.name, index, isFirst: index === 0 });
    const self: NavigatorApi = {
      push<T>(element: ReactNode, options?: RouteOptions) {
        return new Promise<T | undefined>((resolve) => {
          commit([...stackRef.current, entry(element, options, resolve as (v: unknown) => void)]);
        });
      },
      pop<T>(value?: T) {
        const stack = stackRef.current;
        if (stack.length <= 1) return;
        const top = stack[stack.length - 1]!;
        commit(stack.slice(0, -1));
        top.resolve(value);
      },
      maybePop() {
        const stack = stackRef.current;
        const top = stack[stack.length - 1]!;
        for (let i = top.backHandlers.length - 1; i >= 0; i--) {
          if (top.backHandlers[i]!()) return;
        }
        self.pop();
      },
      replace<T>(element: ReactNode, options?: RouteOptions) {
        return new Promise<T | undefined>((resolve) => {
          const stack = stackRef.current;
          const old = stack[stack.length - 1]!;
          commit([...stack.slice(0, -1), entry(element, options, resolve as (v: unknown) => void)]);
          old.resolve(undefined);
        });
      },
      popToFirst() {
        const stack = stackRef.current;
        if (stack.length <= 1) return;
        commit(stack.slice(0, 1));
        for (const r of stack.slice(1).reverse()) r.resolve(undefined);
      },
      pushAndRemoveUntil<T>(element: ReactNode, keep: (route: RouteInfo) => boolean, options?: RouteOptions) {
        return new Promise<T | undefined>((resolve) => {
          const stack = stackRef.current;
          let n = stack.length;
          while (n > 0 && !keep(info(stack[n - 1]!, n - 1))) n--;
          const removed = stack.slice(n);
          commit([...stack.slice(0, n), entry(element, options, resolve as (v: unknown) => void)]);
          for (const r of removed.reverse()) r.resolve(undefined);
        });
      },
      canPop: () => stackRef.current.length > 1,
      depth: () => stackRef.current.length,
    };
    return self;
  }, [commit]);

  useEffect(() => {
    props.onReady?.(api);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const handleBack = useCallback(() => {
    if (interceptorRef.current?.handleBack()) return;
    api.maybePop();
  }, [api]);

  useBrowserBack(props.useBrowserHistory ?? true, api, handleBack, interceptorRef);

  return (
    <NavigatorContext.Provider value={api}>
      {routes.map((r, i) => (
        <RouteView key={r.key} entry={r} isCurrent={i === routes.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteView(props: { entry: RouteEntry; isCurrent: boolean }) {
  const value = useMemo(() => ({ key: props.entry.key, isCurrent: props.isCurrent, entry: props.entry }), [props.entry, props.isCurrent]);
  return (
    <RouteContext.Provider value={value}>
      <div className="zk-route" hidden={!props.isCurrent} data-route={props.entry.name ?? ''}>
        {props.entry.element}
      </div>
    </RouteContext.Provider>
  );
}

/**
 * Keeps one extra history entry while Back has something to do in the app
 * (a route above the first, a dialog); a Back press consumes it and is
 * handled here. The entry is added only while the page holds a user
 * activation (a tap, a key), one entry per tap: Chromium lets its Back
 * button skip entries added without one, so an entry re-added from the Back
 * handler itself would let the next Back leave the app. After a Back the
 * entry returns on the rider's next tap.
 */
function useBrowserBack(
  enabled: boolean,
  api: NavigatorApi,
  handleBack: () => void,
  interceptorRef: { current: BackInterceptor | undefined },
): void {
  const on = enabled && typeof window !== 'undefined';
  const guardRef = useRef(false);
  // A tap's activation pays for one entry; a later push waits for the next tap.
  const tapUnusedRef = useRef(true);
  // Both stacks are refs updated as they change, so this is right between renders too.
  const needsGuard = useCallback(() => api.depth() > 1 || (interceptorRef.current?.wantsBack() ?? false), [api, interceptorRef]);

  const sync = useCallback(() => {
    if (!on || guardRef.current || !needsGuard() || !tapUnusedRef.current || !hasUserActivation()) return;
    window.history.pushState({ zarvoGuard: true }, '');
    guardRef.current = true;
    tapUnusedRef.current = false;
  }, [on, needsGuard]);

  useEffect(() => {
    if (!on) return;
    const onPop = () => {
      if (!guardRef.current) return;
      guardRef.current = false;
      if (!needsGuard()) {
        // Nothing left to close in the app: the rider meant to leave.
        window.history.back();
        return;
      }
      handleBack();
    };
    const onTap = () => {
      tapUnusedRef.current = true;
      sync();
    };
    window.addEventListener('popstate', onPop);
    // Capture: before the tap's own handlers, which may open or close what needs the entry.
    for (const type of rearmEvents) window.addEventListener(type, onTap, { capture: true, passive: true });
    return () => {
      window.removeEventListener('popstate', onPop);
      for (const type of rearmEvents) window.removeEventListener(type, onTap, { capture: true });
    };
  }, [on, handleBack, sync, needsGuard]);

  useEffect(() => {
    sync();
  });

  // The kit's dialog host dispatches this when a dialog opens.
  useEffect(() => {
    if (!on) return;
    window.addEventListener(backStateEvent, sync);
    return () => window.removeEventListener(backStateEvent, sync);
  }, [on, sync]);
}

/** The events that give the page a user activation. */
const rearmEvents = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/** True while the page holds a transient user activation; a browser without the API is taken at its word. */
function hasUserActivation(): boolean {
  const ua = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return ua ? ua.isActive : true;
}

/**
 * Asks before the page is left (Back past the app's own entries, closing
 * the tab, a reload) while `active`; the browser shows its own prompt.
 */
export function useLeaveGuard(active: boolean): void {
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Older Chromium shows the prompt only for a set returnValue.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [active]);
}

/** Dispatched on window when something that Back should close opens. */
export const backStateEvent = 'zarvo-back-state';
