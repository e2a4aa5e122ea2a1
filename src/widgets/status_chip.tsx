// The pill of a sensor chip: a dot, an icon and a label on black at 60 %.
import type { ReactNode } from 'react';
import './status_chip.css';

/** The dot and text of a chip that is off. */
export const inactiveDotColor = '#616161';
export const inactiveTextColor = '#9E9E9E';

export function StatusChip(props: { icon: ReactNode; label: string; active: boolean; color: string; testId?: string }) {
  const fg = props.active ? '#FFFFFF' : inactiveTextColor;
  return (
    <span className="status-chip" style={{ color: fg }} data-testid={props.testId} data-active={props.active}>
      <span className="status-chip-dot" style={{ background: props.active ? props.color : inactiveDotColor }} />
      {props.icon}
      <span className="status-chip-label">{props.label}</span>
    </span>
  );
}
