// OBD-II diagnostics: the adapter link's state, rate, name and error, one
// button that connects or disconnects, the twelve values of the newest
// engine sample and the newest lines of the command trace. The trace is no
// stream: a 500 ms redraw keeps it current. Opening or closing the screen
// neither starts nor stops the adapter.
import { Link, Unlink } from 'lucide-react';
import { useReducer } from 'react';
import { useRead, useWatch } from '../core/react/provider_scope';
import type { AsyncValue } from '../core/registry';
import { obdServiceProvider, obdStateProvider, ObdState, type ObdConnectionState, type ObdSample } from '../services/obd_service';
import { AppBar, Button, Scaffold, useInterval, useIsLandscape } from '../ui';
import './obd_debug_screen.css';

/**
 * Presents the adapter link in one of three classes, which picks the state text, the button and
 * whether engine values or the hint appear. The watched provider value becomes an ObdState through
 * obdStateOf, and obdLinkClass reduces its connection to the class. Samples go through
 * ObdValueGrid, where obdValueRows gives the order and formatObdCell the text. The trace takes
 * another way: it is read from the service at each render, which is why the screen also redraws on
 * a timer.
 */
export const obdDebugTexts = {
  title: 'ECU (OBD-II) — diagnostics',
  connected: 'Connected',
  busy: 'Connecting…',
  disconnected: 'Disconnected',
  disconnect: 'Disconnect',
  connect: 'Connect ECU',
  hint: 'Plug in the ELM327 dongle, turn the ignition on (the ECU only answers with the engine/ignition on), then tap Connect ECU. The OBD adapter is optional — a session records fine without it.',
  traceHeading: 'ELM TRACE (last exchanges)',
  noTrace: '— no exchanges yet —',
} as const;

export type ObdLinkClass = 'connected' | 'busy' | 'disconnected';

export function obdLinkClass(connection: ObdConnectionState): ObdLinkClass {
  if (connection === 'polling') return 'connected';
  if (connection === 'scanning' || connection === 'connecting' || connection === 'initializing') return 'busy';
  // This leaves 'idle' and 'error', so after a failure the button offers to connect again while
  // the error text stays visible.
  return 'disconnected';
}

/** The state before the service has published one. */
export const obdDefaultState = new ObdState({ connection: 'idle', measuredHz: 0 });

export function obdStateOf(value: AsyncValue<ObdState>): ObdState {
  // A value that is not yet there or has failed counts as idle, so the screen needs no loading or
  // error branch of its own.
  return value.status === 'data' ? value.value : obdDefaultState;
}

interface CellForm {
  readonly value: (s: ObdSample) => number | null;
  readonly digits: number;
  readonly suffix: string;
}

/**
 * The keys are the ones obdValueRows names, and they must match to the letter: a cell whose key
 * has no entry here shows "—" and raises no error.
 */
const cellForms: Readonly<Record<string, CellForm>> = {
  rpm: { value: (s) => s.rpm, digits: 0, suffix: '' },
  'throttle%': { value: (s) => s.throttlePct, digits: 1, suffix: '%' },
  'coolant°C': { value: (s) => s.coolantC, digits: 0, suffix: '°C' },
  'speed km/h': { value: (s) => s.speedKmh, digits: 0, suffix: ' km/h' },
  'iat°C': { value: (s) => s.iatC, digits: 0, suffix: '°C' },
  voltageV: { value: (s) => s.voltage, digits: 1, suffix: 'V' },
  'load%': { value: (s) => s.loadPct, digits: 0, suffix: '%' },
  'advance°': { value: (s) => s.advanceDeg, digits: 1, suffix: '°' },
  'fuel kPa': { value: (s) => s.fuelPressureKpa, digits: 0, suffix: ' kPa' },
  'stft%': { value: (s) => s.stftPct, digits: 1, suffix: '%' },
  'ltft%': { value: (s) => s.ltftPct, digits: 1, suffix: '%' },
  'map kPa': { value: (s) => s.mapKpa, digits: 0, suffix: ' kPa' },
};

/** One cell's text: "—" without a sample, without the value, or for a key outside the table. */
export function formatObdCell(key: string, sample: ObdSample | null): string {
  // A plain lookup would also find names inherited from Object.prototype, such as "toString", and
  // take them for a form.
  const form = Object.hasOwn(cellForms, key) ? cellForms[key] : undefined;
  const v = form && sample ? form.value(sample) : null;
  // Zero is a real reading and passes: a throttle of 0 gives "0.0%". Only null, NaN and the
  // infinities end up as the dash.
  if (!form || v === null || !Number.isFinite(v)) return '—';
  // The suffix carries its own space where one is wanted: 12.34 for "throttle%" gives "12.3%", and
  // 87.6 for "speed km/h" gives "88 km/h".
  return `${v.toFixed(form.digits)}${form.suffix}`;
}

/** Four rows of three cells: label and key. */
export const obdValueRows: readonly (readonly (readonly [string, string])[])[] = [
  [['RPM', 'rpm'], ['THROTTLE', 'throttle%'], ['COOLANT', 'coolant°C']],
  [['SPEED', 'speed km/h'], ['IAT', 'iat°C'], ['VOLTAGE', 'voltageV']],
  [['LOAD', 'load%'], ['ADVANCE', 'advance°'], ['FUEL P', 'fuel kPa']],
  [['TRIM ST', 'stft%'], ['TRIM LT', 'ltft%'], ['MAP', 'map kPa']],
];

export function ObdValueGrid(props: { sample: ObdSample | null; compact?: boolean }) {
  return (
    <div className={props.compact ? 'obd-grid obd-grid-compact' : 'obd-grid'} data-testid="obd-values">
      {obdValueRows.flat().map(([label, key]) => (
        <div className="obd-cell" key={key} data-testid={`obd-cell-${label}`}>
          <span className="obd-cell-label">{label}</span>
          <span className="obd-cell-value">{formatObdCell(key, props.sample)}</span>
        </div>
      ))}
    </div>
  );
}

/** The newest `max` trace lines, newest first. */
export function newestFirst(trace: readonly string[], max: number): string[] {
  // slice makes a copy, so reverse leaves the service's own trace in order. For [a, b, c] and a
  // max of 2 it takes [b, c] and returns [c, b]; a shorter trace comes back whole. max has to be
  // at least 1.
  return trace.slice(-max).reverse();
}

export function ObdTraceBlock(props: { trace: readonly string[]; max: number }) {
  // The same exchange can occur more than once among these lines, so the row keys below join the
  // index to the text to stay unique.
  const lines = newestFirst(props.trace, props.max);
  return (
    <div className="obd-trace" data-testid="obd-trace">
      <div className="obd-trace-heading">{obdDebugTexts.traceHeading}</div>
      {lines.length === 0 ? (
        <div className="obd-trace-line obd-trace-empty">{obdDebugTexts.noTrace}</div>
      ) : (
        lines.map((line, i) => (
          <div className="obd-trace-line" key={`${i}:${line}`} title={line}>
            {line}
          </div>
        ))
      )}
    </div>
  );
}

/**
 * Typed as a Record over ObdLinkClass, so a class added there does not compile until it has a text
 * here.
 */
const classTexts: Record<ObdLinkClass, string> = {
  connected: obdDebugTexts.connected,
  busy: obdDebugTexts.busy,
  disconnected: obdDebugTexts.disconnected,
};

export function ObdDebugScreen(_props: Record<string, never>) {
  const state = obdStateOf(useWatch(obdStateProvider));
  const service = useRead(obdServiceProvider);
  // The count itself is never read; it only has to differ each time, because React skips a render
  // when the state stays the same. Without these redraws, new trace lines would wait for the next
  // change of the watched state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useInterval(redraw, 500);
  const linkClass = obdLinkClass(state.connection);
  const landscape = useIsLandscape();

  // While the link is busy the button is disabled and has no handler, so this screen can call
  // start only from the disconnected class and stop only while polling. Neither call is awaited;
  // their outcome shows up through the watched state.
  const button =
    linkClass === 'busy' ? (
      <Button icon={<Link size={18} />} disabled>
        {obdDebugTexts.busy}
      </Button>
    ) : linkClass === 'connected' ? (
      <Button icon={<Unlink size={18} />} onClick={() => void service.stop()}>
        {obdDebugTexts.disconnect}
      </Button>
    ) : (
      <Button icon={<Link size={18} />} onClick={() => void service.start()}>
        {obdDebugTexts.connect}
      </Button>
    );

  // Device name, error and trace do not depend on the class, so a failed attempt can still be read
  // afterwards. The grid appears only while polling, and until the first sample arrives each of
  // its cells shows "—".
  return (
    <Scaffold appBar={<AppBar title={<span className="obd-title">{obdDebugTexts.title}</span>} />} testId="obd-debug-screen">
      <div className={landscape ? 'obd-body obd-body-landscape' : 'obd-body'}>
        <div className="obd-top">
          <div className={`obd-state obd-state-${linkClass}`} data-testid="obd-state">
            <span className="obd-dot" />
            <span className="obd-state-text">{classTexts[linkClass]}</span>
            {linkClass === 'connected' && <span className="obd-hz">{`${state.measuredHz.toFixed(1)} Hz`}</span>}
          </div>
          <div className="obd-button">{button}</div>
        </div>
        {state.deviceName !== null && <div className="obd-device">{state.deviceName}</div>}
        {state.error !== null && (
          <div className="obd-error" data-testid="obd-error">
            {state.error}
          </div>
        )}
        <hr className="obd-divider" />
        <div className="obd-main">
          {linkClass === 'connected' ? <ObdValueGrid sample={state.last} /> : <p className="obd-hint">{obdDebugTexts.hint}</p>}
          <hr className="obd-divider obd-divider-between" />
          <ObdTraceBlock trace={service.trace} max={14} />
        </div>
      </div>
    </Scaffold>
  );
}
