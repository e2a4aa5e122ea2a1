// @vitest-environment happy-dom
// The React binding under StrictMode: one build of an auto-dispose future
// from render to subscription, one subscription however often a fast
// provider changes, and letting go of the provider on unmount.
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, futureProvider, streamProvider } from '../../src/core/registry';
import { ProviderScope, useWatch } from '../../src/core/react/provider_scope';
import { BroadcastStream } from '../../src/core/stream';

afterEach(() => cleanup());

/**
 * Waits in real time inside act, so state changes that happen meanwhile are rendered before it
 * returns.
 */
const wait = (ms: number) => act(async () => void (await new Promise((r) => setTimeout(r, ms))));

describe('useWatch', () => {
  it('builds an auto-dispose future once on mount and shows its value', async () => {
    // Rendered as the app renders (no act): the commit comes after the render's microtasks.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnv = g.IS_REACT_ACT_ENVIRONMENT;
    // With the flag on, React would warn about updates outside act. The flag is global, so the
    // finally block puts the old value back for the tests that follow.
    g.IS_REACT_ACT_ENVIRONMENT = false;
    let builds = 0;
    const stats = futureProvider(async () => (++builds, 42), { autoDispose: true });
    function View() {
      const v = useWatch(stats);
      return <p>{v.status === 'data' ? `value ${v.value}` : v.status}</p>;
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      root.render(
        <StrictMode>
          <ProviderScope container={new ProviderContainer()}>
            <View />
          </ProviderScope>
        </StrictMode>,
      );
      await vi.waitFor(() => expect(host.textContent).toBe('value 42'));
      // StrictMode renders twice and runs effects twice, and the provider disposes itself when
      // unused. A second build would mean it was let go between the first render and the
      // subscription.
      expect(builds).toBe(1);
    } finally {
      root.unmount();
      host.remove();
      g.IS_REACT_ACT_ENVIRONMENT = actEnv;
    }
  });

  it('subscribes once to a provider that changes at sensor rate, and lets go on unmount', async () => {
    let listens = 0;
    let cancels = 0;
    // These callbacks count at the source, below the container, so they show whether the stream
    // itself was subscribed to again.
    const source = new BroadcastStream<number>({ onListen: () => void listens++, onCancel: () => void cancels++ });
    const gps = streamProvider(() => source, { autoDispose: true });
    let renders = 0;
    function View() {
      renders++;
      const v = useWatch(gps);
      return <p data-testid="fix">{v.status === 'data' ? v.value : '-'}</p>;
    }
    const container = new ProviderContainer();
    const listen = vi.spyOn(container, 'listen');
    const r = render(
      <StrictMode>
        <ProviderScope container={container}>
          <View />
        </ProviderScope>
      </StrictMode>,
    );
    await wait(5);
    // One act per value makes React render each of them separately instead of batching all 25 into
    // one update.
    for (let i = 1; i <= 25; i++) act(() => source.add(i));
    expect(screen.getByTestId('fix').textContent).toBe('25');
    expect(listens).toBe(1);
    // StrictMode's trial unmount of the effects must not reach the source as a cancel.
    expect(cancels).toBe(0);
    // One hold per mounted hook: no new subscription per render.
    expect(listen.mock.calls.length).toBeLessThanOrEqual(2);
    // 25 values rendered twice each under StrictMode make 50, which leaves room for the mount but
    // not for repeated renders per value.
    expect(renders).toBeLessThan(80);
    r.unmount();
    // The provider is released with a delay after the unmount, so the checks wait for it.
    await wait(10);
    expect(cancels).toBe(1);
    expect(container.exists(gps)).toBe(false);
  });
});
