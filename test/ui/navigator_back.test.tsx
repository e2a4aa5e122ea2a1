// @vitest-environment happy-dom
// Back in a browser that skips history entries added without a user
// activation: the navigator adds its entry only while the page holds one
// (a tap), never from its own Back handling; and the leave prompt.
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackHandler, useLeaveGuard } from '../../src/ui/navigator';
import { renderInKit } from '../support/render';

/** navigator.userActivation as Chromium has it; `isActive` while a tap's activation lasts. */
function stubActivation(): { isActive: boolean } {
  const ua = { isActive: false };
  Object.defineProperty(navigator, 'userActivation', { value: ua, configurable: true });
  return ua;
}

afterEach(() => {
  delete (navigator as { userActivation?: unknown }).userActivation;
  vi.restoreAllMocks();
});

describe('the Back entry', () => {
  it('is added only within a tap, is not put back by Back itself, and returns on the next tap', async () => {
    const ua = stubActivation();
    const pushes = vi.spyOn(window.history, 'pushState');
    const asked: number[] = [];
    function Ride() {
      useBackHandler(() => {
        asked.push(asked.length + 1);
        return true;
      });
      return <p>ride</p>;
    }
    const kit = await renderInKit(<p>home</p>, { browserHistory: true });
    // A screen opened without a tap (after an await) waits for one.
    act(() => void kit.nav.push(<Ride />));
    expect(pushes).toHaveBeenCalledTimes(0);
    ua.isActive = true;
    act(() => void fireEvent.pointerUp(document.body));
    expect(pushes).toHaveBeenCalledTimes(1);
    act(() => void fireEvent.click(document.body));
    expect(pushes).toHaveBeenCalledTimes(1);

    // Back: the browser's own button gives no activation.
    ua.isActive = false;
    const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    back();
    expect(asked).toEqual([1]);
    expect(pushes).toHaveBeenCalledTimes(1);
    // A second Back before any tap finds no entry of the app's: the browser's own entries (and the leave prompt) take it.
    back();
    expect(asked).toEqual([1]);

    ua.isActive = true;
    act(() => void fireEvent.keyDown(document.body, { key: 'a' }));
    expect(pushes).toHaveBeenCalledTimes(2);
    back();
    expect(asked).toEqual([1, 2]);
    expect(kit.nav.depth()).toBe(2);
  });
});

describe('the leave prompt', () => {
  function Guard(props: { active: boolean }) {
    useLeaveGuard(props.active);
    return null;
  }
  const unload = () => {
    const e = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    window.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('is asked for only while active, and no more once it is not', () => {
    const r = render(<Guard active={false} />);
    expect(unload()).toBe(false);
    r.rerender(<Guard active />);
    expect(unload()).toBe(true);
    r.rerender(<Guard active={false} />);
    expect(unload()).toBe(false);
  });
});
