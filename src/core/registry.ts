// The provider registry: every long-lived object of the app (services,
// notifiers, cached queries) is made on first read by its provider and
// disposed with the container. A provider is only a descriptor: the state
// lives in a `ProviderContainer`, one per app run and one per test.
//
// Kinds:
// - `provider(build)`: a plain value (a service, a derived value);
// - `futureProvider(build)`: an async computation read as an `AsyncValue`;
// - `streamProvider(build)`: the latest event of a stream as an `AsyncValue`;
// - `notifierProvider(create)`: a `Notifier` whose `state` is the value.
//
// `watch` records a dependency: when the watched provider changes or is
// invalidated, the watcher is rebuilt. `read` only reads (and orders disposal:
// a user is disposed before what it used). Auto-dispose providers are disposed
// once nothing listens to or watches them any more.

import type { Stream, Subscription } from './stream';

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: T; readonly error?: undefined }
  | { readonly status: 'data'; readonly value: T; readonly error?: undefined }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'loading' } : { status: 'loading', value: previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'error', error } : { status: 'error', error, value: previous };
  },
};

interface ProviderOptions {
  name?: string;
  autoDispose?: boolean;
  /**
   * The value comes from the signed-in rider's local data: after an account
   * switch the container rebuilds it (`invalidateUserData`).
   */
  userData?: boolean;
}

interface ProviderBase<Exposed> {
  readonly id: symbol;
  readonly name: string;
  readonly autoDispose: boolean;
  readonly userData: boolean;
  /** Phantom field carrying the exposed value type. */
  readonly __exposed?: Exposed;
}

export interface PlainProvider<T> extends ProviderBase<T> {
  readonly kind: 'plain';
  readonly build: (ref: Ref) => T;
}

export interface FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'future';
  readonly build: (ref: Ref) => Promise<T>;
}

export interface StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'stream';
  readonly build: (ref: Ref) => Stream<T>;
}

export interface NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  readonly kind: 'notifier';
  readonly create: () => N;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider = PlainProvider<any> | FutureProvider<any> | StreamProvider<any> | NotifierProvider<any, any>;

/** The value `read`/`watch` give for a provider. */
export type ProviderValue<P> = P extends ProviderBase<infer E> ? E : never;

function base(options: ProviderOptions, fallbackName: string) {
  const name = options.name ?? fallbackName;
  return { id: Symbol(name), name, autoDispose: options.autoDispose ?? false, userData: options.userData ?? false };
}

export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions = {}): PlainProvider<T> {
  return { kind: 'plain', build, ...base(options, 'provider') };
}

export function futureProvider<T>(build: (ref: Ref) => Promise<T>, options: ProviderOptions = {}): FutureProvider<T> {
  return { kind: 'future', build, ...base(options, 'futureProvider') };
}

export function streamProvider<T>(build: (ref: Ref) => Stream<T>, options: ProviderOptions = {}): StreamProvider<T> {
  return { kind: 'stream', build, ...base(options, 'streamProvider') };
}

export function notifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N, S> {
  return { kind: 'notifier', create, ...base(options, 'notifierProvider') };
}

/**
 * Providers keyed by an argument (a session's id, a track's id): the same key
 * gives the same provider, so watchers and the container agree on identity.
 * Keys compare as `String(arg)`.
 */
export function family<A, P extends AnyProvider>(make: (arg: A, name: string) => P, options: { name?: string } = {}): (arg: A) => P {
  const members = new Map<string, P>();
  const name = options.name ?? 'family';
  return (arg: A) => {
    const key = String(arg);
    let p = members.get(key);
    if (!p) {
      p = make(arg, `${name}(${key})`);
      members.set(key, p);
    }
    return p;
  };
}

/** A holder of state whose changes reach the provider's listeners. */
export abstract class Notifier<S> {
  private _element: Element | null = null;
  private _state!: S;

  /** Set before `build` runs. */
  protected get ref(): Ref {
    if (!this._element) throw new Error('Notifier used before it was built');
    return this._element.ref;
  }

  abstract build(): S;

  get state(): S {
    return this._state;
  }

  set state(value: S) {
    const previous = this._state;
    this._state = value;
    if (this._element && this._element.notifier === this && !Object.is(previous, value)) {
      this._element.setValue(value);
    }
  }

  /** @internal */
  _attach(element: Element): S {
    this._element = element;
    this._state = this.build();
    return this._state;
  }

  /** @internal */
  _detach(): void {
    this._element = null;
  }

  /** True until the provider that made it is disposed or rebuilt. */
  protected get mounted(): boolean {
    return this._element !== null;
  }
}

export interface Ref {
  read<P extends AnyProvider>(p: P): ProviderValue<P>;
  watch<P extends AnyProvider>(p: P): ProviderValue<P>;
  listen<P extends AnyProvider>(p: P, listener: (next: ProviderValue<P>, previous: ProviderValue<P> | undefined) => void, options?: { fireImmediately?: boolean }): Subscription;
  notifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N;
  future<T>(p: FutureProvider<T>): Promise<T>;
  invalidate(p: AnyProvider): void;
  invalidateSelf(): void;
  onDispose(fn: () => void): void;
  readonly container: ProviderContainer;
}

export type Override =
  | { readonly provider: AnyProvider; readonly value: unknown; readonly kind: 'value' }
  | { readonly provider: AnyProvider; readonly build: unknown; readonly kind: 'build' };

/** Replaces a plain provider's value (services, platform facilities). */
export function overrideWithValue<T>(p: PlainProvider<T>, value: T): Override {
  return { provider: p, value, kind: 'value' };
}

/** Replaces a provider's build function (or a notifier's factory). */
export function overrideWith<P extends AnyProvider>(
  p: P,
  build: P extends PlainProvider<infer T> ? (ref: Ref) => T
    : P extends FutureProvider<infer T> ? (ref: Ref) => Promise<T>
    : P extends StreamProvider<infer T> ? (ref: Ref) => Stream<T>
    : P extends NotifierProvider<infer N, infer _S> ? () => N
    : never,
): Override {
  return { provider: p, build, kind: 'build' };
}

type Listener = (next: unknown, previous: unknown) => void;

class Element {
  value: unknown = undefined;
  built = false;
  building = false;
  disposed = false;
  notifier: Notifier<unknown> | null = null;
  generation = 0;
  disposers: (() => void)[] = [];
  readonly listeners = new Set<Listener>();
  /** Elements that watch this one (rebuilt when it changes). */
  readonly dependents = new Set<Element>();
  /** Elements this one watches. */
  readonly dependencies = new Set<Element>();
  /** Elements that read or watched this one (disposed before it). */
  readonly users = new Set<Element>();
  readonly ref: Ref;

  constructor(readonly container: ProviderContainer, readonly provider: AnyProvider) {
    this.ref = this.makeRef();
  }

  private makeRef(): Ref {
    const el = this;
    const c = this.container;
    return {
      read: (p) => c._readFrom(p, el, false),
      watch: (p) => c._readFrom(p, el, true),
      listen: (p, listener, options) => {
        const sub = c.listen(p, listener, options);
        el.disposers.push(() => sub.cancel());
        return sub;
      },
      notifier: (p) => {
        c._readFrom(p, el, false);
        return c.notifier(p);
      },
      future: (p) => {
        c._readFrom(p, el, false);
        return c.future(p);
      },
      invalidate: (p) => c.invalidate(p),
      invalidateSelf: () => c._invalidateElement(el),
      onDispose: (fn) => {
        el.disposers.push(fn);
      },
      get container() {
        return c;
      },
    };
  }

  ensureBuilt(): void {
    if (this.disposed) throw new Error(`${this.provider.name} was disposed`);
    if (this.built) return;
    if (this.building) throw new Error(`Circular dependency on ${this.provider.name}`);
    this.building = true;
    try {
      this.build();
      this.built = true;
    } finally {
      this.building = false;
    }
    this.container._noteBuilt(this);
  }

  private build(): void {
    const p = this.provider;
    const override = this.container._overrideFor(p);
    const generation = ++this.generation;
    const previous = this.value as AsyncValue<unknown> | undefined;
    const overrideBuild = override?.kind === 'build' ? override.build : undefined;
    switch (p.kind) {
      case 'plain': {
        if (override?.kind === 'value') this.value = override.value;
        else this.value = ((overrideBuild as PlainProvider<unknown>['build'] | undefined) ?? p.build)(this.ref);
        break;
      }
      case 'notifier': {
        const create = (overrideBuild as (() => Notifier<unknown>) | undefined) ?? p.create;
        const n = create();
        this.notifier = n;
        this.value = n._attach(this);
        break;
      }
      case 'future': {
        const build = (overrideBuild as FutureProvider<unknown>['build'] | undefined) ?? p.build;
        this.value = AsyncValue.loading(previous?.value);
        let promise: Promise<unknown>;
        try {
          promise = Promise.resolve(build(this.ref));
        } catch (error) {
          promise = Promise.reject(error);
        }
        this.promise = promise;
        promise.then(
          (v) => {
            if (generation === this.generation && !this.disposed) this.setValue(AsyncValue.data(v));
          },
          (e) => {
            if (generation === this.generation && !this.disposed) this.setValue(AsyncValue.error(e, (this.value as AsyncValue<unknown>).value));
          },
        );
        break;
      }
      case 'stream': {
        const build = (overrideBuild as StreamProvider<unknown>['build'] | undefined) ?? p.build;
        this.value = AsyncValue.loading(previous?.value);
        const stream = build(this.ref);
        const sub = stream.listen(
          (v) => {
            if (generation === this.generation && !this.disposed) this.setValue(AsyncValue.data(v));
          },
          {
            onError: (e) => {
              if (generation === this.generation && !this.disposed) this.setValue(AsyncValue.error(e, (this.value as AsyncValue<unknown>).value));
            },
          },
        );
        this.disposers.push(() => sub.cancel());
        break;
      }
    }
  }

  promise: Promise<unknown> | null = null;

  setValue(next: unknown): void {
    const previous = this.value;
    this.value = next;
    if (Object.is(previous, next)) return;
    for (const listener of [...this.listeners]) listener(next, previous);
    for (const dependent of [...this.dependents]) this.container._invalidateElement(dependent);
  }

  /** Runs dispose hooks and forgets the value; the element may be rebuilt. */
  teardown(): void {
    this.generation++;
    const disposers = this.disposers;
    this.disposers = [];
    for (let i = disposers.length - 1; i >= 0; i--) {
      try {
        disposers[i]!();
      } catch (error) {
        console.error(`Dispose of ${this.provider.name} failed:`, error);
      }
    }
    this.notifier?._detach();
    this.notifier = null;
    for (const dep of this.dependencies) dep.dependents.delete(this);
    this.dependencies.clear();
    this.built = false;
    this.promise = null;
  }

  get isKeptAlive(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

export class ProviderContainer {
  private readonly elements = new Map<symbol, Element>();
  private readonly overrides = new Map<symbol, Override>();
  /** Elements in the order their builds completed. */
  private buildOrder: Element[] = [];
  private disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.id, o);
  }

  read<P extends AnyProvider>(p: P): ProviderValue<P> {
    const value = this._readFrom(p, null, false);
    this.scheduleAutoDispose(this.elements.get(p.id));
    return value;
  }

  notifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N {
    const el = this.element(p);
    el.ensureBuilt();
    this.scheduleAutoDispose(el);
    return el.notifier as N;
  }

  /** The future of a future provider: resolves with its value or rejects with its error. */
  future<T>(p: FutureProvider<T>): Promise<T> {
    const el = this.element(p);
    el.ensureBuilt();
    this.scheduleAutoDispose(el);
    return el.promise as Promise<T>;
  }

  listen<P extends AnyProvider>(
    p: P,
    listener: (next: ProviderValue<P>, previous: ProviderValue<P> | undefined) => void,
    options: { fireImmediately?: boolean } = {},
  ): Subscription & { read(): ProviderValue<P> } {
    const el = this.element(p);
    el.ensureBuilt();
    const l = listener as Listener;
    el.listeners.add(l);
    if (options.fireImmediately) listener(el.value as ProviderValue<P>, undefined);
    return {
      cancel: () => {
        el.listeners.delete(l);
        this.scheduleAutoDispose(el);
      },
      read: () => this.read(p),
    };
  }

  /** Disposes the provider's state; it is rebuilt now if something listens, else on next read. */
  invalidate(p: AnyProvider): void {
    const el = this.elements.get(p.id);
    if (el) this._invalidateElement(el);
  }

  /** Invalidates and reads again. */
  refresh<P extends AnyProvider>(p: P): ProviderValue<P> {
    this.invalidate(p);
    return this.read(p);
  }

  exists(p: AnyProvider): boolean {
    return this.elements.get(p.id)?.built ?? false;
  }

  /** Invalidates every built provider marked as user data, whichever module defined it. */
  invalidateUserData(): void {
    for (const el of [...this.elements.values()]) {
      if (!el.provider.userData) continue;
      // The rebuild must not show the previous account's value while it loads.
      if (el.provider.kind === 'future' || el.provider.kind === 'stream') el.value = undefined;
      this._invalidateElement(el);
    }
  }

  /** Disposes every provider, users before what they used. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const remaining = new Set([...this.elements.values()].filter((e) => e.built));
    const order = this.buildOrder.filter((e) => remaining.has(e));
    while (remaining.size > 0) {
      // The latest-built element none of whose users is still alive goes first.
      let pick: Element | undefined;
      for (let i = order.length - 1; i >= 0; i--) {
        const e = order[i]!;
        if (!remaining.has(e)) continue;
        if ([...e.users].every((u) => !remaining.has(u) || u === e)) {
          pick = e;
          break;
        }
      }
      pick ??= order.filter((e) => remaining.has(e)).pop() ?? [...remaining][0]!;
      remaining.delete(pick);
      pick.teardown();
      pick.disposed = true;
    }
    this.elements.clear();
    this.buildOrder = [];
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** @internal */
  _readFrom<P extends AnyProvider>(p: P, from: Element | null, watch: boolean): ProviderValue<P> {
    const el = this.element(p);
    el.ensureBuilt();
    if (from && from !== el) {
      el.users.add(from);
      if (watch) {
        el.dependents.add(from);
        from.dependencies.add(el);
      }
    }
    return el.value as ProviderValue<P>;
  }

  /** @internal */
  _overrideFor(p: AnyProvider): Override | undefined {
    return this.overrides.get(p.id);
  }

  /** @internal */
  _noteBuilt(el: Element): void {
    this.buildOrder = this.buildOrder.filter((e) => e !== el);
    this.buildOrder.push(el);
  }

  /** @internal */
  _invalidateElement(el: Element): void {
    if (!el.built || el.disposed) return;
    const previous = el.value;
    const dependents = [...el.dependents];
    el.teardown();
    if (el.listeners.size > 0) {
      el.ensureBuilt();
      for (const listener of [...el.listeners]) listener(el.value, previous);
    } else {
      this.scheduleAutoDispose(el);
    }
    for (const d of dependents) this._invalidateElement(d);
  }

  private element(p: AnyProvider): Element {
    if (this.disposed) throw new Error('ProviderContainer was disposed');
    let el = this.elements.get(p.id);
    if (!el) {
      el = new Element(this, p);
      this.elements.set(p.id, el);
    }
    return el;
  }

  private scheduleAutoDispose(el: Element | undefined): void {
    if (!el || !el.provider.autoDispose) return;
    queueMicrotask(() => {
      if (this.disposed || el.disposed || el.isKeptAlive || this.elements.get(el.provider.id) !== el) return;
      // What it watched may now be watched by nothing either.
      const watched = [...el.dependencies];
      if (el.built) el.teardown();
      el.disposed = true;
      this.elements.delete(el.provider.id);
      for (const other of this.elements.values()) other.users.delete(el);
      for (const dep of watched) this.scheduleAutoDispose(dep);
    });
  }
}
