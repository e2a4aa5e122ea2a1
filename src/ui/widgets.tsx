// The kit's building blocks, styled by kit.css on the theme's custom
// properties. Screens compose these; sizes and texts are theirs.

import { ArrowLeft } from 'lucide-react';
import { useId, type CSSProperties, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { useNavigator } from './navigator';
import { useIsLandscape } from './hooks';

/** A full-height screen: an optional app bar above a scrolling body. */
export function Scaffold(props: {
  appBar?: ReactNode;
  children?: ReactNode;
  background?: string;
  /** The body scrolls (default); off for screens that lay out their own panes. */
  scroll?: boolean;
  className?: string;
  bodyClassName?: string;
  testId?: string;
}) {
  // Scrolling is on unless `scroll` is exactly false, so leaving it out keeps the default. The app
  // bar is a sibling of the body, not part of it. An undefined `background` sets no inline style,
  // which leaves the colour to the stylesheet.
  return (
    <div className={`zk-scaffold ${props.className ?? ''}`} style={{ background: props.background }} data-testid={props.testId}>
      {props.appBar}
      <div className={`zk-body ${props.scroll === false ? 'zk-body-fixed' : ''} ${props.bodyClassName ?? ''}`}>{props.children}</div>
    </div>
  );
}

/**
 * The top bar: a centred white title (20 px bold) on the background colour,
 * a back arrow while a route can be popped. In landscape it is 40 px high
 * unless `height` says otherwise. Its buttons take at least 48 × 48 px of
 * touch (a gloved hand), beyond the bar's edge where the bar is lower.
 */
export function AppBar(props: {
  title: ReactNode;
  actions?: ReactNode;
  /** Replaces the back arrow; `null` shows none. */
  leading?: ReactNode | null;
  background?: string;
  height?: number;
  landscapeHeight?: number;
  onBack?: () => void;
}) {
  const nav = useNavigator();
  const landscape = useIsLandscape();
  const height = landscape ? (props.landscapeHeight ?? 40) : (props.height ?? 56);
  const leading =
    props.leading === undefined
      ? nav.canPop() && (
          <IconButton label="Back" onClick={props.onBack ?? (() => nav.maybePop())}>
            <ArrowLeft size={22} />
          </IconButton>
        )
      : props.leading;
  return (
    <header className="zk-appbar" style={{ height, minHeight: height, background: props.background, '--zk-appbar-height': `${height}px` } as CSSProperties}>
      <div className="zk-appbar-leading">{leading}</div>
      <h1 className="zk-appbar-title">{props.title}</h1>
      <div className="zk-appbar-actions">{props.actions}</div>
    </header>
  );
}

/**
 * The child is usually a bare icon, so `label` supplies both the accessible name and the tooltip.
 * The explicit button type keeps it from submitting a form around it.
 */
export function IconButton(props: { label: string; onClick?: () => void; children: ReactNode; disabled?: boolean; color?: string; className?: string }) {
  return (
    <button
      type="button"
      className={`zk-icon-button ${props.className ?? ''}`}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      disabled={props.disabled}
      style={props.color ? { color: props.color } : undefined}
    >
      {props.children}
    </button>
  );
}

/**
 * The value also becomes part of the class name (`zk-button-filled`). A new variant needs its own
 * branch in Button's style choice, or it falls through to the text look.
 */
export type ButtonVariant = 'filled' | 'outlined' | 'text';

/** Filled green (the theme's raised button) by default; `color` changes its accent. */
export function Button(props: {
  children: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  color?: string;
  textColor?: string;
  disabled?: boolean;
  busy?: boolean;
  fullWidth?: boolean;
  type?: 'button' | 'submit';
  className?: string;
  style?: CSSProperties;
  testId?: string;
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}) {
  const variant = props.variant ?? 'filled';
  const accent = props.color ?? 'var(--zarvo-primary)';
  const style: CSSProperties =
    variant === 'filled'
      ? { background: accent, color: props.textColor ?? 'var(--zarvo-on-accent)', ...props.style }
      : variant === 'outlined'
        ? { borderColor: accent, color: props.textColor ?? accent, ...props.style }
        : { color: props.textColor ?? accent, ...props.style };
  return (
    <button
      ref={props.ref}
      type={props.type ?? 'button'}
      className={`zk-button zk-button-${variant} ${props.fullWidth ? 'zk-button-full' : ''} ${props.className ?? ''}`}
      onClick={props.onClick}
      disabled={props.disabled || props.busy}
      aria-busy={props.busy || undefined}
      style={style}
      data-testid={props.testId}
    >
      {props.busy ? <Spinner size={20} color="#FFFFFF" /> : (
        <>
          {props.icon}
          {props.children}
        </>
      )}
    </button>
  );
}

/** A circular progress ring; `value` 0..1 makes it determinate. */
export function Spinner(props: { size?: number; color?: string; value?: number; strokeWidth?: number; label?: string }) {
  const size = props.size ?? 36;
  const stroke = props.strokeWidth ?? Math.max(2, size / 10);
  // A stroke is centred on its path, so half its width lies outside the radius. Taking the full
  // stroke off the size keeps the ring inside the box: size 36 gives stroke 3.6 and radius 16.2.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  // NaN or an infinite value counts as no value, so a bad progress figure shows the spinning ring
  // instead of breaking the dash length.
  const determinate = props.value !== undefined && Number.isFinite(props.value);
  // The dash is the drawn part of the circumference `c`. A value of 0.25 draws a quarter ring and
  // 1.4 is held to a full one; without a value a fixed 70% arc is drawn. The circle is rotated by
  // -90 degrees because SVG starts it at three o'clock, and progress should start at the top.
  const dash = determinate ? Math.max(0, Math.min(1, props.value!)) * c : c * 0.7;
  return (
    <svg
      className={determinate ? 'zk-spinner' : 'zk-spinner zk-spinner-spin'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
      aria-valuenow={determinate ? Math.round(props.value! * 100) : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={props.color ?? 'var(--zarvo-primary)'}
        strokeWidth={stroke}
        strokeDasharray={`${dash} ${c}`}
        strokeLinecap="round"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

export function Card(props: { children: ReactNode; className?: string; style?: CSSProperties; onClick?: () => void; testId?: string }) {
  // `onClick` alone decides whether the card is interactive: without it there is no button role,
  // no tab stop and no tappable class. Clicks on controls inside bubble up to this handler unless
  // they stop propagation.
  return (
    <div
      className={`zk-card ${props.onClick ? 'zk-card-tappable' : ''} ${props.className ?? ''}`}
      style={props.style}
      onClick={props.onClick}
      role={props.onClick ? 'button' : undefined}
      tabIndex={props.onClick ? 0 : undefined}
      data-testid={props.testId}
    >
      {props.children}
    </div>
  );
}

/** An on/off switch with its label (the row is the tap target). */
export function Switch(props: { checked: boolean; onChange: (checked: boolean) => void; label?: ReactNode; disabled?: boolean; color?: string; testId?: string }) {
  // The wrapping label makes the browser pass clicks on the text or track to the checkbox. The
  // state is the parent's: `onChange` reports the wanted value, and the switch moves once
  // `checked` follows.
  return (
    <label className={`zk-switch ${props.disabled ? 'zk-disabled' : ''}`} data-testid={props.testId}>
      {props.label !== undefined && <span className="zk-switch-label">{props.label}</span>}
      <input
        type="checkbox"
        role="switch"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
      />
      <span className="zk-switch-track" style={props.checked ? { background: props.color ?? 'var(--zarvo-primary)' } : undefined}>
        <span className="zk-switch-thumb" />
      </span>
    </label>
  );
}

/** A slider over [min, max]; the shown value is clamped into the range. */
export function Slider(props: {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  /** Called when the rider lets go (pointer up, key up). */
  onChangeEnd?: (value: number) => void;
  label: string;
  disabled?: boolean;
  color?: string;
}) {
  // A non-finite value falls back to `min`. The clamp affects only the display and doesn't call
  // `onChange`: 12 in a 0 to 10 range shows 10 while the parent still holds 12.
  const shown = Number.isFinite(props.value) ? Math.min(props.max, Math.max(props.min, props.value)) : props.min;
  // The fill is the shown value's share of the range: 30 between 20 and 60 gives 25%. An empty
  // range gives 0% rather than dividing by zero. Any key release over the focused slider reports
  // the end value, so `onChangeEnd` can repeat an unchanged one.
  return (
    <input
      className="zk-slider"
      type="range"
      aria-label={props.label}
      min={props.min}
      max={props.max}
      step={props.step ?? 'any'}
      value={shown}
      disabled={props.disabled}
      style={
        {
          '--zk-slider-color': props.color ?? 'var(--zarvo-primary)',
          '--zk-slider-fill': `${props.max > props.min ? ((shown - props.min) / (props.max - props.min)) * 100 : 0}%`,
        } as CSSProperties
      }
      onChange={(e) => props.onChange(Number(e.target.value))}
      onPointerUp={(e) => props.onChangeEnd?.(Number((e.target as HTMLInputElement).value))}
      onKeyUp={(e) => props.onChangeEnd?.(Number((e.target as HTMLInputElement).value))}
    />
  );
}

/**
 * A filled, rounded text field with a floating label, an optional icon and an
 * error under it. `autoFocus` also marks the input `data-autofocus`, which is
 * what the dialog's focus trap looks for: React's own autoFocus leaves no
 * attribute, so the trap would take the focus back to the dialog and the
 * phone would hide its keyboard.
 */
export function TextField(
  props: {
    label: string;
    value: string;
    onChange: (value: string) => void;
    error?: string | null;
    icon?: ReactNode;
    trailing?: ReactNode;
    ref?: Ref<HTMLInputElement>;
  } & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'>,
) {
  const { label, value, onChange, error, icon, trailing, id, className, ref, autoFocus, ...rest } = props;
  const autoId = useId();
  const inputId = id ?? autoId;
  return (
    <div className={`zk-field ${error ? 'zk-field-error' : ''} ${className ?? ''}`}>
      <div className="zk-field-box">
        {icon && <span className="zk-field-icon">{icon}</span>}
        <div className="zk-field-main">
          <label htmlFor={inputId} className="zk-field-label">
            {label}
          </label>
          <input
            id={inputId}
            ref={ref}
            className="zk-field-input"
            value={value}
            onChange={(e) => onChange(e.target.value)}
            aria-invalid={error ? true : undefined}
            autoFocus={autoFocus}
            data-autofocus={autoFocus ? '' : undefined}
            {...rest}
          />
        </div>
        {trailing && <span className="zk-field-trailing">{trailing}</span>}
      </div>
      {error && <div className="zk-field-message" role="alert">{error}</div>}
    </div>
  );
}

/** A row of a list: leading icon, title and subtitle, trailing content. */
export function ListTile(props: {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  className?: string;
  testId?: string;
}) {
  // Shared by both forms of the tile. Only undefined leaves a slot out; null still renders its
  // empty span.
  const content = (
    <>
      {props.leading !== undefined && <span className="zk-tile-leading">{props.leading}</span>}
      <span className="zk-tile-text">
        <span className="zk-tile-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="zk-tile-subtitle">{props.subtitle}</span>}
      </span>
      {props.trailing !== undefined && <span className="zk-tile-trailing">{props.trailing}</span>}
    </>
  );
  // Without `onClick` the tile is a plain div, and `disabled` has no effect.
  if (!props.onClick) {
    return (
      <div className={`zk-tile ${props.className ?? ''}`} data-testid={props.testId}>
        {content}
      </div>
    );
  }
  // A real button brings focus, keyboard activation and `disabled`. HTML doesn't allow a button
  // inside a button, so a tile with its own control in `trailing` should go without `onClick`.
  return (
    <button type="button" className={`zk-tile zk-tile-button ${props.className ?? ''}`} onClick={props.onClick} disabled={props.disabled} data-testid={props.testId}>
      {content}
    </button>
  );
}

/** The gate's progress screen and any other "wait" placeholder. */
export function ProgressScreen(props: { background?: string; label?: string }) {
  // No `value` is passed, so the ring spins; without a `label` Spinner falls back to "Loading".
  return (
    <div className="zk-progress-screen" style={{ background: props.background ?? 'var(--zarvo-loading-background)' }}>
      <Spinner label={props.label} />
    </div>
  );
}
