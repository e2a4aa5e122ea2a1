// @vitest-environment happy-dom
// The kit's text field in a dialog keeps the focus the dialog's trap gives
// it; a snack bar that follows the rider to a screen with bottom actions
// sits above them, never over them.
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog, Button, TextField, useBottomActions, useDialogs, useSnackBar } from '../../src/ui';
import { snackBarBottom } from '../../src/ui/snackbar';
import { renderInKit } from '../support/render';

afterEach(() => vi.restoreAllMocks());

/** Lets the focus trap's delayed first focus happen. */
const trapSettles = () => act(async () => new Promise((r) => setTimeout(r, 120)));

describe('a dialog with a field', () => {
  function FieldDialog(props: { autoFocus: boolean }) {
    const [text, setText] = useState('13');
    return (
      <AlertDialog title="Edit" actions={<Button variant="text">Save</Button>}>
        <TextField label="Value" value={text} onChange={setText} autoFocus={props.autoFocus} />
      </AlertDialog>
    );
  }
  function Opener(props: { autoFocus: boolean }) {
    const dialogs = useDialogs();
    return <button onClick={() => dialogs.show(() => <FieldDialog autoFocus={props.autoFocus} />, { label: 'Edit' })}>open</button>;
  }

  it('gives the focus to the field that asks for it, and the field keeps it', async () => {
    await renderInKit(<Opener autoFocus />);
    fireEvent.click(screen.getByText('open'));
    await trapSettles();
    const field = screen.getByLabelText('Value');
    expect(field.hasAttribute('data-autofocus')).toBe(true);
    expect(document.activeElement).toBe(field);
  });

  it('without one, the dialog itself takes the focus (no button grabs it)', async () => {
    await renderInKit(<Opener autoFocus={false} />);
    fireEvent.click(screen.getByText('open'));
    await trapSettles();
    expect(screen.getByLabelText('Value').hasAttribute('data-autofocus')).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Edit' }));
  });
});

describe('snack bar placement', () => {
  const bar = { height: 48, left: 12, right: 400 };

  it('keeps its place when nothing marked is under it, and sits above what it would cover', () => {
    expect(snackBarBottom(915, bar, [])).toBe(16);
    // START higher up the screen is not in the way.
    expect(snackBarBottom(915, bar, [{ top: 500, bottom: 556, left: 16, right: 396 }])).toBe(16);
    // CANCEL at the bottom edge is: the bar sits 8 px above it.
    expect(snackBarBottom(915, bar, [{ top: 855, bottom: 903, left: 16, right: 396 }])).toBe(915 - 855 + 8);
    // START and CANCEL, one above the other: above both.
    expect(snackBarBottom(915, bar, [{ top: 855, bottom: 903, left: 16, right: 396 }, { top: 785, bottom: 841, left: 16, right: 396 }])).toBe(915 - 785 + 8);
    // A hidden screen's actions (no box) count for nothing.
    expect(snackBarBottom(915, bar, [{ top: 0, bottom: 0, left: 0, right: 0 }])).toBe(16);
    // Beside it, not under it.
    expect(snackBarBottom(915, bar, [{ top: 855, bottom: 903, left: 420, right: 500 }])).toBe(16);
    // Actions up to the top: it stays on screen.
    expect(snackBarBottom(412, bar, [{ top: 8, bottom: 404, left: 16, right: 396 }])).toBe(412 - 48 - 8);
  });

  /** Boxes as a phone would lay them out: the snack bar at its place, the marked actions at the bottom edge. */
  function layOut() {
    const h = window.innerHeight;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const box = (top: number, height: number) => ({ top, bottom: top + height, left: 16, right: 396, width: 380, height, x: 16, y: top, toJSON: () => ({}) }) as DOMRect;
      if (this.dataset['testid'] === 'snackbar') {
        const bottom = this.style.bottom === '' ? 16 : parseFloat(this.style.bottom);
        return box(h - bottom - 48, 48);
      }
      if (this.dataset['testid'] === 'actions' && !this.closest('[hidden]')) return box(h - 130, 118);
      // A tall dialog in landscape: its buttons near the bottom edge.
      if (this.classList.contains('zk-alert-actions')) return box(h - 70, 48);
      return box(0, 0);
    });
    return h;
  }

  function Syncing() {
    const snack = useSnackBar();
    return <button onClick={() => snack.show('Synced: 1 bikes, 2 setups, 3 tires')}>sync</button>;
  }
  function Confirm() {
    const actions = useBottomActions<HTMLDivElement>();
    return (
      <div ref={actions} data-testid="actions">
        <Button>START</Button>
        <Button variant="text">CANCEL</Button>
      </div>
    );
  }
  const snackBottom = () => {
    const s = screen.getByTestId('snackbar').style.bottom;
    return s === '' ? 16 : parseFloat(s);
  };

  it('a message shown on one screen follows the rider and sits above the next screen\'s actions; it drops back when they are gone', async () => {
    const h = layOut();
    const kit = await renderInKit(<Syncing />);
    fireEvent.click(screen.getByText('sync'));
    expect(snackBottom()).toBe(16);
    // The rider goes on to the confirm screen while the message still shows.
    await act(async () => void kit.nav.push(<Confirm />, { name: 'confirm' }));
    expect(screen.getByTestId('snackbar').textContent).toBe('Synced: 1 bikes, 2 setups, 3 tires');
    expect(snackBottom()).toBe(130 + 8);
    const snackTop = h - snackBottom() - 48;
    expect(snackTop + 48).toBeLessThanOrEqual(h - 130);
    // Back to a screen without marked actions: the bar returns to the bottom edge.
    await act(async () => kit.nav.pop());
    expect(snackBottom()).toBe(16);
  });

  it('sits above the buttons of an open dialog it would cover', async () => {
    layOut();
    function Pairing() {
      const dialogs = useDialogs();
      const snack = useSnackBar();
      return (
        <button
          onClick={() => {
            dialogs.show(() => <AlertDialog title="GoPro Camera" actions={<Button variant="text">Close</Button>} />, { label: 'GoPro Camera' });
            snack.show('Pair failed: out of range');
          }}
        >
          pair
        </button>
      );
    }
    await renderInKit(<Pairing />);
    fireEvent.click(screen.getByText('pair'));
    await act(async () => {});
    expect(snackBottom()).toBe(70 + 8);
  });

  it('a screen below the top (hidden) does not lift it', async () => {
    layOut();
    const kit = await renderInKit(<Confirm />);
    await act(async () => void kit.nav.push(<Syncing />, { name: 'setup' }));
    fireEvent.click(screen.getByText('sync'));
    expect(snackBottom()).toBe(16);
  });
});
