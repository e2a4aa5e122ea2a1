// A scrolling area that refreshes when pulled down from its top: the pull
// shows a ring that fills up to the threshold; letting go past it runs
// `onRefresh`, with a spinning ring until it completes.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../ui';
import './pull_to_refresh.css';

/** Pixels of finger travel that trigger a refresh; the ring travels half of that. */
const thresholdPx = 140;
const maxPullPx = 90;

export function PullToRefresh(props: { onRefresh: () => void | Promise<void>; children: ReactNode; className?: string; testId?: string }) {
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    startY.current = e.currentTarget.scrollTop <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
    setPull(dy > 0 ? Math.min(maxPullPx, dy / 2) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled * 2 < thresholdPx) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(props.onRefresh)
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const indicator = refreshing ? 44 : pull;
  return (
    <div
      className={`ptr-scroller ${props.className ?? ''}`}
      data-testid={props.testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      <div className="ptr-indicator" style={{ height: indicator }} aria-hidden={indicator === 0}>
        {indicator > 0 && <Spinner size={26} value={refreshing ? undefined : Math.min(1, (pull * 2) / thresholdPx)} label="Refresh" />}
      </div>
      {props.children}
    </div>
  );
}
