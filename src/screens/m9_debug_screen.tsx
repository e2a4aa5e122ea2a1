// USB GPS diagnostics: the receiver link's status, connect and disconnect,
// the fix rate and the newest fix, and help for a receiver that is not
// detected. Leaving the screen leaves the link as it is.
import { CircleHelp, Usb } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useRead } from '../core/react/provider_scope';
import { clockProvider } from '../core/providers';
import { methodChannelFactoryProvider } from '../platform/method_channel';
import { SystemSettings } from '../services/system_settings';
import { m9GpsServiceProvider } from '../telemetry/m9/m9_usb_gps_service';
import { AlertDialog, AppBar, Button, Scaffold, useDialogs, useIsLandscape, useViewSnapshot } from '../ui';
import { M9DebugState, m9FixRows } from './m9_debug_state';
import './m9_debug_screen.css';

/**
 * Shows what M9DebugState gathers from the receiver link and passes the rider's taps back to it.
 * The link's status texts and fixes reach that state object through two subscriptions; each one
 * produces a new view, which redraws the screen, and m9FixRows turns its newest fix into table
 * rows. The subscriptions last as long as the screen is mounted. The help dialog stands apart from
 * this path and can lead on to the phone's settings.
 */
export const m9DebugTexts = {
  title: 'M9 GPS (USB) — diagnostics',
  status: 'Status: ',
  connect: 'Connect M9',
  disconnect: 'Disconnect',
  help: 'USB GPS not detected? Help',
  noFix: 'No fix yet. Plug in the M9, tap Connect, allow the USB permission prompt, and go where it can see the sky.',
  helpTitle: 'USB GPS not detected',
  helpParagraphs: [
    'If the M9 dongle is not picked up, check these in order:',
    '1.  The USB-C OTG adapter/cable is fully seated in both the phone and the dongle.',
    '2.  USB OTG is enabled in your phone settings. Some phones (Samsung, Xiaomi) have an "OTG" switch and power it down after a few idle minutes to save battery -- turn it back on just before connecting.',
    '3.  When you tap "Connect M9", allow the USB permission prompt and tick "always open Zarvo for this device" so it will not ask again.',
    '4.  Still nothing? Try another cable/adapter -- some are charge-only.',
    'You can always ride on the phone GPS instead; the M9 is optional.',
  ],
  openSettings: 'Open phone settings',
  close: 'Close',
} as const;

export function M9DebugScreen(_props: Record<string, never>) {
  const link = useRead(m9GpsServiceProvider);
  const clock = useRead(clockProvider);
  const channels = useRead(methodChannelFactoryProvider);
  const dialogs = useDialogs();
  // The initializer runs once per mount, so every render shares one state object. A new object per
  // render would lose the last fix and the rate count, and would make the effect below close and
  // reopen its subscriptions each time.
  const [state] = useState(() => new M9DebugState(link, clock));
  useEffect(() => {
    // open() does nothing while subscriptions exist and close() empties the list, so a repeated
    // mount and unmount of the effect never listens twice. open() also takes over the link's
    // lastStatus, because the stream alone would show nothing until the next status text.
    state.open();
    return () => state.close();
  }, [state]);
  // The rate in the view is 0.0 until the first window ends. With a fix every 100 ms, that window
  // counts the fixes at 0, 100, … 1000 ms, so 11 in 1000 ms give 11.0 Hz; the next one starts from
  // a count of 0 and gives 10.0 Hz.
  const view = useViewSnapshot(state);
  const landscape = useIsLandscape();

  const _showUsbHelp = async () => {
    // The two buttons differ only in what they pass to close: 'settings' asks for the phone's
    // settings once the result arrives, while a close without a value just ends the dialog.
    const handle = dialogs.show<'settings'>(
      (close) => (
        <AlertDialog
          title={m9DebugTexts.helpTitle}
          actions={
            <>
              <Button variant="text" onClick={() => close('settings')}>
                {m9DebugTexts.openSettings}
              </Button>
              <Button variant="text" onClick={() => close()}>
                {m9DebugTexts.close}
              </Button>
            </>
          }
        >
          <div className="m9-help-text">{m9DebugTexts.helpParagraphs.join('\n\n')}</div>
        </AlertDialog>
      ),
      { label: m9DebugTexts.helpTitle },
    );
    // The dialog is gone before the phone's settings come up.
    if ((await handle.result) === 'settings') void SystemSettings.openPhoneSettings(channels);
  };

  // The dot follows isConnected as read when the view was last built, so it changes together with
  // a status text or a fix. A disconnect does not bring the hint back: lastFix is never reset, and
  // the table keeps the last values.
  return (
    <Scaffold appBar={<AppBar title={<span className="m9-title">{m9DebugTexts.title}</span>} />} testId="m9-debug-screen" scroll={false}>
      <div className={landscape ? 'm9-body m9-body-landscape' : 'm9-body'}>
        <div className="m9-controls">
          <div className="m9-status" data-testid="m9-status">
            <span className={`m9-dot ${view.isConnected ? 'm9-dot-on' : 'm9-dot-off'}`} data-testid="m9-dot" />
            <span>
              {m9DebugTexts.status}
              {view.status}
            </span>
          </div>
          <div className="m9-buttons">
            <Button icon={<Usb size={20} />} onClick={() => state.connect()}>
              {m9DebugTexts.connect}
            </Button>
            <Button variant="outlined" onClick={() => state.disconnect()}>
              {m9DebugTexts.disconnect}
            </Button>
          </div>
          <Button variant="text" icon={<CircleHelp size={18} />} onClick={() => void _showUsbHelp()} className="m9-help-button">
            {m9DebugTexts.help}
          </Button>
          <hr className="m9-divider" />
        </div>
        {view.lastFix === null ? (
          <p className="m9-no-fix">{m9DebugTexts.noFix}</p>
        ) : (
          <div className="m9-rows" data-testid="m9-fix-table">
            {m9FixRows(view.lastFix, view.measuredHz).map(([label, value]) => (
              <div className="m9-row" key={label}>
                <span className="m9-row-label">{label}</span>
                <span className="m9-row-value">{value}</span>
              </div>
            ))}
          </div>
        )}
      </div>
    </Scaffold>
  );
}
