// @vitest-environment happy-dom
// The screen kit: navigator results, Back through dialogs and handlers, dialog
// handles, snack bars that outlive their screen.
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useBackHandler, useNavigator } from '../../src/ui/navigator';
import { useDialogs, type DialogHandle } from '../../src/ui/dialogs';
import { useSnackBar } from '../../src/ui/snackbar';
import { renderInKit, settle } from '../support/render';

/**
 * Drives the screen kit through a mounted tree and checks what a rider would see and what a caller
 * would get back. Page stamps each route with a test id, and visible tells a shown route from one
 * that is mounted but covered. The tests start a push or a dialog inside act, keep its promise or
 * handle, then pop, click or go back and await the result. Small Grab components carry the dialogs
 * hook's value out of the tree, since a hook can only be called while a component renders.
 */
function Page(props: { name: string }) {
  return <div data-testid={`page-${props.name}`}>{props.name}</div>;
}

/**
 * A covered route stays in the DOM, so finding the element is not enough: its route wrapper must
 * also lack the hidden attribute. An element outside a route wrapper counts as not visible.
 */
const visible = (name: string) => {
  const el = screen.queryByTestId(`page-${name}`);
  return el !== null && el.closest('.zk-route')?.hasAttribute('hidden') === false;
};

describe('navigator', () => {
  it('resolves a push with the popped value, replace and pushAndRemoveUntil with none', async () => {
    const kit = await renderInKit(<Page name="home" />);
    let first!: Promise<unknown>;
    // The void keeps the callback from returning the promise: act would wait for it, and it
    // settles only at the pop further down.
    act(() => void (first = kit.nav.push(<Page name="a" />, { name: 'a' })));
    expect(visible('a')).toBe(true);
    expect(visible('home')).toBe(false);
    act(() => kit.nav.pop('picked'));
    await expect(first).resolves.toBe('picked');
    expect(visible('home')).toBe(true);

    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => void (a = kit.nav.push(<Page name="a" />, { name: 'a' })));
    act(() => void (b = kit.nav.replace(<Page name="b" />, { name: 'b' })));
    // The replaced route closes without anyone picking a value, so its caller gets undefined
    // instead of waiting forever.
    await expect(a).resolves.toBeUndefined();
    expect(visible('b')).toBe(true);
    let c!: Promise<unknown>;
    act(() => void kit.nav.push(<Page name="x" />, { name: 'x' }));
    act(() => void (c = kit.nav.pushAndRemoveUntil(<Page name="summary" />, (r) => r.isFirst)));
    await expect(b).resolves.toBeUndefined();
    // The stack was home, b, x. The predicate stops at home, so b and x go and summary lands on
    // top, which makes two.
    expect(kit.nav.depth()).toBe(2);
    expect(visible('summary')).toBe(true);
    act(() => kit.nav.popToFirst());
    await expect(c).resolves.toBeUndefined();
    expect(kit.nav.depth()).toBe(1);
    // The first route is never popped.
    act(() => kit.nav.pop());
    expect(visible('home')).toBe(true);
  });

  it('keeps a screen below the top mounted, with its state', async () => {
    let mounts = 0;
    function Counting() {
      // The empty dependency list runs this once per mount, so a remount after the pop would leave
      // 2. The void keeps the number from being returned to React as a cleanup.
      useEffect(() => void mounts++, []);
      return <Page name="counted" />;
    }
    const kit = await renderInKit(<Counting />);
    act(() => void kit.nav.push(<Page name="a" />));
    act(() => kit.nav.pop());
    expect(mounts).toBe(1);
  });
});

describe('Back', () => {
  function Riding(props: { onBack: () => void }) {
    useBackHandler(() => {
      props.onBack();
      // True tells the navigator that Back is dealt with and the route must stay.
      return true;
    });
    return <Page name="riding" />;
  }

  it('asks the screen, which may keep itself; dialogs close top first', async () => {
    const backs: string[] = [];
    let dialogs!: ReturnType<typeof useDialogs>;
    function Grab() {
      dialogs = useDialogs();
      return null;
    }
    const kit = await renderInKit(<Grab />);
    act(() => void kit.nav.push(<Riding onBack={() => backs.push('end dialog')} />));
    let h1!: DialogHandle<string>;
    let h2!: DialogHandle<string>;
    act(() => {
      h1 = dialogs.show(() => <p>first</p>);
      h2 = dialogs.show(() => <p>second</p>);
    });
    act(() => kit.nav.maybePop()); // the app bar's back arrow asks the screen
    expect(backs).toEqual(['end dialog']);
    // Only the second dialog goes; the first stays open above the riding page, which kept itself.
    act(() => void dialogs.closeTop());
    await expect(h2.result).resolves.toBeUndefined();
    expect(h1.isOpen()).toBe(true);
    expect(visible('riding')).toBe(true);
  });

  it('maps the browser Back button: dialog, then handler, then pop', async () => {
    const backs: string[] = [];
    let dialogs!: ReturnType<typeof useDialogs>;
    function Grab() {
      dialogs = useDialogs();
      return <Page name="home" />;
    }
    const kit = await renderInKit(<Grab />, { browserHistory: true });
    // The handler reads this variable at each Back, so changing it later changes the answer
    // without a new render.
    let handled = true;
    function Screen() {
      useBackHandler(() => {
        backs.push('asked');
        return handled;
      });
      return <Page name="screen" />;
    }
    let pushed!: Promise<unknown>;
    act(() => void (pushed = kit.nav.push(<Screen />)));
    let h!: DialogHandle<unknown>;
    // Not dismissible rules out the backdrop tap only; the first Back below still closes this
    // dialog.
    act(() => void (h = dialogs.show(() => <p>question</p>, { dismissible: false })));
    await settle();
    // Sends the popstate event by hand, then waits 5 ms inside act so that the updates it sets off
    // are rendered before the checks.
    const back = async () => {
      await act(async () => {
        window.dispatchEvent(new PopStateEvent('popstate'));
        await new Promise((r) => setTimeout(r, 5));
      });
    };
    // Back uses up the history entry; the rider's next tap puts it back.
    const tap = () => act(() => void fireEvent.click(document.body));
    await back();
    expect(h.isOpen()).toBe(false);
    expect(backs).toEqual([]);
    tap();
    await back();
    expect(backs).toEqual(['asked']);
    expect(visible('screen')).toBe(true);
    // With false the handler declines, so this Back goes on to pop the screen, and the push
    // resolves without a value.
    handled = false;
    tap();
    await back();
    await expect(pushed).resolves.toBeUndefined();
    expect(visible('home')).toBe(true);
  });
});

describe('dialogs', () => {
  it('resolves with the value closed with; a backdrop tap gives none unless the dialog must be answered', async () => {
    let dialogs!: ReturnType<typeof useDialogs>;
    function Grab() {
      dialogs = useDialogs();
      return null;
    }
    await renderInKit(<Grab />);
    let h!: DialogHandle<string>;
    act(() => void (h = dialogs.show<string>((close) => <button onClick={() => close('yes')}>YES</button>)));
    fireEvent.click(screen.getByText('YES'));
    await expect(h.result).resolves.toBe('yes');
    expect(h.isOpen()).toBe(false);

    act(() => void (h = dialogs.show<string>(() => <p>tap outside</p>)));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    await expect(h.result).resolves.toBeUndefined();

    act(() => void (h = dialogs.show<string>(() => <p>must answer</p>, { dismissible: false })));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(h.isOpen()).toBe(true);
    act(() => h.close());
    act(() => h.close('late')); // a second close does nothing
    await expect(h.result).resolves.toBeUndefined();
    expect(screen.queryByText('must answer')).toBeNull();
  });
});

describe('snack bars', () => {
  it('outlive the screen that showed them and go after their duration', async () => {
    // The fake clock also moves along with real time, so awaits that depend on timers still finish
    // while the test can jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    function Failing() {
      const snack = useSnackBar();
      const nav = useNavigator();
      return (
        <button
          onClick={() => {
            snack.show('Failed to save: disk full', { durationMs: 3000, color: '#FF5252' });
            // The screen removes itself right after showing the bar, so a bar rendered inside this
            // route would vanish with it.
            nav.pop();
          }}
        >
          SAVE
        </button>
      );
    }
    const kit = await renderInKit(<Page name="home" />);
    act(() => void kit.nav.push(<Failing />));
    fireEvent.click(screen.getByText('SAVE'));
    expect(screen.queryByText('SAVE')).toBeNull();
    expect(screen.getByTestId('snackbar').textContent).toBe('Failed to save: disk full');
    // 2900 ms is still short of the 3000 asked for; the 200 added below takes it past the end.
    act(() => void vi.advanceTimersByTime(2900));
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    vi.useRealTimers();
  });
});
