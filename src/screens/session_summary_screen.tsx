// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';
import type { SessionSummaryArgs } from './racing/ride_view';
export function SessionSummaryScreen(_props: SessionSummaryArgs) {
  return (
    <Scaffold appBar={<AppBar title="Session Summary" />} testId="placeholder-SessionSummaryScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
