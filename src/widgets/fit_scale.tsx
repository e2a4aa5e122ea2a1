// FitScale: shows its content at its natural size, scaled down (never up) to
// fit the box its parent gives, centred. The scale is set on the element
// directly when either size changes, so a new number does not re-render.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import './fit_scale.css';

/** The scale that fits content of `content` size into `box`, never above 1. */
export function fitScale(box: { width: number; height: number }, content: { width: number; height: number }): number {
  if (content.width <= 0 || content.height <= 0) return 1;
  const s = Math.min(1, box.width / content.width, box.height / content.height);
  return Number.isFinite(s) && s > 0 ? s : 1;
}

export function FitScale(props: { children: ReactNode; className?: string; testId?: string; /** The content takes the box's width (a panel). */ fillWidth?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const b = box.current;
    const c = inner.current;
    if (!b || !c || typeof ResizeObserver === 'undefined') return;
    const apply = () => {
      const s = fitScale({ width: b.clientWidth, height: b.clientHeight }, { width: c.offsetWidth, height: c.offsetHeight });
      c.style.transform = s === 1 ? '' : `scale(${s})`;
    };
    apply();
    const ro = new ResizeObserver(apply);
    ro.observe(b);
    ro.observe(c);
    return () => ro.disconnect();
  }, []);

  return (
    <div ref={box} className={`fit-scale ${props.className ?? ''}`} data-testid={props.testId}>
      <div ref={inner} className={props.fillWidth ? 'fit-scale-inner fit-scale-fill' : 'fit-scale-inner'}>
        {props.children}
      </div>
    </div>
  );
}
