// The settings list's building blocks: a section (heading above a card of
// rows), a row with icon, title, grey subtitle and a control at its end, a
// switch row, a row that opens a screen, a device row with its status dot,
// and the dialogs a part of the screen owns (they go with it).

import { ChevronRight } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ListTile, Switch, TextField, useDialogs, useNavigator, type DialogHandle, type DialogOptions } from '../../ui';
import type { DialogContent } from '../../ui/dialogs';
import { deviceDot, deviceDotColors, type DeviceRow } from './settings_texts';

export function SettingsSection(props: { title?: string; trailing?: ReactNode; children: ReactNode; after?: ReactNode; testId?: string }) {
  return (
    <section className="settings-section" data-testid={props.testId} aria-label={props.title}>
      {props.title !== undefined && (
        <div className="settings-section-head">
          <h2 className="settings-section-title">{props.title}</h2>
          {props.trailing}
        </div>
      )}
      <div className="zk-card settings-card">{props.children}</div>
      {props.after}
    </section>
  );
}

export function SettingTile(props: { icon: ReactNode; title: ReactNode; subtitle?: ReactNode; control?: ReactNode; onClick?: () => void; testId?: string }) {
  return (
    <ListTile
      className="settings-tile"
      leading={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      trailing={props.control}
      onClick={props.onClick}
      testId={props.testId}
    />
  );
}

/** A row whose whole width toggles its switch; the switch is named by the row's title. */
export function SwitchTile(props: {
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <div className="settings-switch-tile">
      <Switch
        checked={props.checked}
        onChange={props.onChange}
        disabled={props.disabled}
        testId={props.testId}
        label={
          <span className="settings-switch-row">
            <span className="zk-tile-leading">{props.icon}</span>
            <span className="zk-tile-text">
              <span className="zk-tile-title">{props.title}</span>
              {props.subtitle !== undefined && <span className="zk-tile-subtitle">{props.subtitle}</span>}
            </span>
          </span>
        }
      />
    </div>
  );
}

export function NavigationTile(props: { screen: ReactNode; name: string; icon: ReactNode; title: ReactNode; subtitle?: ReactNode; testId?: string }) {
  const nav = useNavigator();
  return <SettingTile icon={props.icon} title={props.title} subtitle={props.subtitle} control={<ChevronRight size={20} />} onClick={() => void nav.push(props.screen, { name: props.name })} testId={props.testId} />;
}

/** A device row's icon: green while the device is connected. */
export function deviceIconColor(row: Pick<DeviceRow, 'connected'>): string {
  return row.connected ? 'var(--zarvo-primary)' : 'var(--zarvo-text-secondary)';
}

/** The heart-rate and camera rows: icon, title, a dot and the status text below, a chevron. */
export function DeviceTile(props: { icon: (color: string) => ReactNode; row: DeviceRow; onTap: () => void; testId?: string }) {
  const { row } = props;
  const dot = deviceDot(row);
  return (
    <ListTile
      className="settings-tile"
      leading={props.icon(deviceIconColor(row))}
      title={row.title}
      subtitle={
        <span className="settings-device-status" data-dot={dot}>
          <span className="settings-dot" style={{ background: deviceDotColors[dot] }} aria-hidden="true" />
          <span style={{ color: row.connected ? 'var(--zarvo-primary)' : undefined }}>{row.status}</span>
        </span>
      }
      trailing={<ChevronRight size={20} />}
      onClick={props.onTap}
      testId={props.testId}
    />
  );
}

/** A dialog's one text field: Enter submits like the dialog's button, typing clears the error shown under it. */
export function DialogField(props: Parameters<typeof TextField>[0] & { onSubmit: () => void; clearError: () => void }) {
  const { onSubmit, clearError, onChange, ...field } = props;
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <TextField
        {...field}
        onChange={(v) => {
          onChange(v);
          clearError();
        }}
      />
    </form>
  );
}

/** Dialogs opened by this component; the open ones are closed when it goes away. */
export function useOwnedDialogs(): { show<T>(content: DialogContent<T>, options?: DialogOptions): DialogHandle<T> } {
  const dialogs = useDialogs();
  const open = useRef(new Set<DialogHandle<unknown>>());
  useEffect(() => {
    const handles = open.current;
    return () => {
      for (const h of [...handles]) h.close();
      handles.clear();
    };
  }, []);
  const show = useCallback(
    <T,>(content: DialogContent<T>, options?: DialogOptions): DialogHandle<T> => {
      const h = dialogs.show<T>(content, options);
      open.current.add(h as DialogHandle<unknown>);
      void h.result.then(() => open.current.delete(h as DialogHandle<unknown>));
      return h;
    },
    [dialogs],
  );
  return useMemo(() => ({ show }), [show]);
}
