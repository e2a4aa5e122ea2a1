/*
 * Exercises the provider container: building on first read, caching, recomputing after an
 * invalidation, and disposal. Providers find each other through the ref passed to their build
 * function, and those links decide what is rebuilt and in which order things are disposed. Futures
 * and streams appear as values with a loading, data or error status, so tests flush microtasks
 * before looking at a settled result. Most tests create their own container, so no state passes
 * between them, and count builds or log disposals to see what happened inside.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncValue,
  Notifier,
  ProviderContainer,
  futureProvider,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  provider,
  streamProvider,
  family,
} from '../../src/core/registry';
import { BroadcastStream } from '../../src/core/stream';
import { flushMicrotasks } from '../../src/core/clock';

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    // Assigning state is what informs listeners and watchers.
    this.state = this.state + 1;
  }
}

describe('ProviderContainer', () => {
  it('builds once, disposes users before what they used', () => {
    const log: string[] = [];
    const db = provider((ref) => {
      log.push('build db');
      ref.onDispose(() => log.push('dispose db'));
      return { name: 'db' };
    });
    const recorder = provider((ref) => {
      ref.onDispose(() => log.push('dispose recorder'));
      return { db: ref.watch(db) };
    });
    // A service that reads another lazily, after its own build.
    const upload = provider((ref) => {
      ref.onDispose(() => log.push('dispose upload'));
      // This read happens when go() is called, not during the build, yet it must still count as a
      // use when the container orders its disposals.
      return { go: () => ref.read(recorder) };
    });
    const c = new ProviderContainer();
    c.read(upload).go();
    expect(c.read(recorder).db).toBe(c.read(db));
    c.dispose();
    // upload was built first and recorder only through go(), so simply reversing the order of
    // building would dispose recorder while upload still depends on it.
    expect(log).toEqual(['build db', 'dispose upload', 'dispose recorder', 'dispose db']);
  });

  it('invalidate recomputes the provider and the ones watching it', () => {
    let n = 0;
    const source = provider(() => ++n);
    const doubled = provider((ref) => ref.watch(source) * 2);
    const c = new ProviderContainer();
    expect(c.read(doubled)).toBe(2);
    // The first read made n 1 and the result 2. After this, reading the doubled value runs the
    // source again, so n is 2 and the result 4; the last read finds the source already rebuilt and
    // does not count further.
    c.invalidate(source);
    expect(c.read(doubled)).toBe(4);
    expect(c.read(source)).toBe(2);
  });

  it('notifies listeners of a notifier and rebuilds its watchers', () => {
    const counter = notifierProvider(() => new Counter());
    const label = provider((ref) => `count ${ref.watch(counter)}`);
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(label, (next) => seen.push(next));
    c.notifier(counter).increment();
    c.notifier(counter).increment();
    // The starting text 'count 0' is missing because listening reports changes only, and each
    // increment arrives separately.
    expect(seen).toEqual(['count 1', 'count 2']);
    expect(c.read(counter)).toBe(2);
  });

  it('exposes futures as loading, then data or error, and ignores a stale result', async () => {
    // Holds the resolver of the first build's promise, so the test decides when that outdated
    // result arrives.
    let resolveFirst!: (v: number) => void;
    let calls = 0;
    const fp = futureProvider(() => {
      calls++;
      return calls === 1 ? new Promise<number>((r) => (resolveFirst = r)) : Promise.resolve(42);
    });
    const c = new ProviderContainer();
    expect(c.read(fp).status).toBe('loading');
    c.invalidate(fp);
    expect(await c.future(fp)).toBe(42);
    // The first build finishes after the second has already delivered 42; its 1 must be dropped
    // and not overwrite the newer value.
    resolveFirst(1);
    await flushMicrotasks();
    expect(c.read(fp)).toEqual(AsyncValue.data(42));

    const failing = futureProvider(async () => {
      throw new Error('offline');
    });
    // This read starts the build. The rejection is seen only after the microtasks have run, and it
    // becomes a status instead of being thrown at the reader.
    c.read(failing);
    await flushMicrotasks();
    expect(c.read(failing).status).toBe('error');
  });

  it('follows a stream and cancels its subscription on dispose', () => {
    const s = new BroadcastStream<number>();
    const sp = streamProvider(() => s);
    const c = new ProviderContainer();
    // The first read subscribes to the stream. Without it the 7 would be lost, as a broadcast has
    // no listener to give it to.
    expect(c.read(sp).status).toBe('loading');
    s.add(7);
    expect(c.read(sp)).toEqual(AsyncValue.data(7));
    c.dispose();
    expect(s.hasListener).toBe(false);
  });

  it('disposes an auto-dispose provider when its last listener goes', async () => {
    const disposed: number[] = [];
    let n = 0;
    const p = provider((ref) => {
      const id = ++n;
      ref.onDispose(() => disposed.push(id));
      return id;
    }, { autoDispose: true });
    const c = new ProviderContainer();
    const sub = c.listen(p, () => {});
    await flushMicrotasks();
    expect(disposed).toEqual([]);
    sub.cancel();
    // Disposal is deferred, so it shows only after the microtasks have run. The read that follows
    // builds afresh and gets id 2.
    await flushMicrotasks();
    expect(disposed).toEqual([1]);
    expect(c.read(p)).toBe(2);
  });

  it('takes overrides by value and by build', () => {
    const a = provider(() => 'real');
    const counter = notifierProvider(() => new Counter());
    class Ten extends Counter {
      override build() {
        return 10;
      }
    }
    // One override replaces the value outright; the other swaps the notifier, whose own build then
    // supplies the starting state 10.
    const c = new ProviderContainer({ overrides: [overrideWithValue(a, 'fake'), overrideWith(counter, () => new Ten())] });
    expect(c.read(a)).toBe('fake');
    expect(c.read(counter)).toBe(10);
  });

  it('reports a circular dependency instead of overflowing', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    // b is still unassigned here. That is fine because the function runs only when the provider is
    // read, after both exist.
    const a = provider((ref): number => ref.watch(b) + 1);
    b = provider((ref): number => ref.watch(a) + 1);
    expect(() => new ProviderContainer().read(a)).toThrow(/Circular/);
  });
});

describe('families and user data', () => {
  it('gives one provider per key, each with its own state', async () => {
    let builds = 0;
    // The counter becomes part of the value, so the second request for 'a' giving a#1 again proves
    // it was not rebuilt after 'b'.
    const detail = family((id: string, name) => futureProvider(async () => `${id}#${++builds}`, { name }), { name: 'detail' });
    expect(detail('a')).toBe(detail('a'));
    expect(detail('a')).not.toBe(detail('b'));
    const c = new ProviderContainer();
    await expect(c.future(detail('a'))).resolves.toBe('a#1');
    await expect(c.future(detail('b'))).resolves.toBe('b#2');
    await expect(c.future(detail('a'))).resolves.toBe('a#1');
    expect(detail('a').name).toBe('detail(a)');
  });

  it('rebuilds every built user-data provider and nothing else', async () => {
    const seen: string[] = [];
    // Changing this object later imitates a switch of account; the providers read the address when
    // they build.
    const owner = { email: 'a@x' };
    const sessions = futureProvider(async () => (seen.push(`sessions of ${owner.email}`), owner.email), { userData: true });
    const settings = provider(() => (seen.push('settings'), {}));
    const neverRead = futureProvider(async () => (seen.push('never read'), 0), { userData: true });
    const c = new ProviderContainer();
    // The listener keeps this provider in use, while the settings are merely read and carry no
    // userData mark.
    c.listen(sessions, () => {});
    c.read(settings);
    await c.future(sessions);
    owner.email = 'b@x';
    c.invalidateUserData();
    // While it reloads it shows nothing, not the previous account's sessions.
    expect(c.read(sessions)).toEqual(AsyncValue.loading(undefined));
    await expect(c.future(sessions)).resolves.toBe('b@x');
    // The settings are built once, and the provider that was never read does not appear:
    // invalidating user data must not build what nobody asked for.
    expect(seen).toEqual(['sessions of a@x', 'settings', 'sessions of b@x']);
    void neverRead;
  });

  it('forgets the previous account\'s value of a provider rebuilt only on its next read', async () => {
    const owner = { email: 'a@x' };
    const stats = futureProvider(async () => owner.email, { userData: true });
    const c = new ProviderContainer();
    await c.future(stats);
    // Nobody listens, so this only marks the provider for its next read and the old address is
    // still held. invalidateUserData must clear it even though a rebuild is already due.
    c.invalidate(stats);
    owner.email = 'b@x';
    c.invalidateUserData();
    expect(c.read(stats)).toEqual(AsyncValue.loading(undefined));
  });
});

describe('auto-dispose', () => {
  it('disposes what an auto-dispose provider watched once nothing else watches it', async () => {
    const disposed: string[] = [];
    const source = provider((ref) => (ref.onDispose(() => disposed.push('source')), 1), { autoDispose: true });
    const derived = provider((ref) => (ref.onDispose(() => disposed.push('derived')), ref.watch(source) + 1), { autoDispose: true });
    const c = new ProviderContainer();
    const sub = c.listen(derived, () => {});
    await flushMicrotasks();
    sub.cancel();
    await flushMicrotasks();
    // Cancelling releases the derived provider, and its disposal in turn releases the source it
    // watched, so one cancel clears the chain from the user down.
    expect(disposed).toEqual(['derived', 'source']);
    expect(c.exists(source)).toBe(false);
  });
});
