// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function TrackSelectScreen(_props: Record<string, never>) {
  return (
    <Scaffold appBar={<AppBar title="Select Track" />} testId="placeholder-TrackSelectScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
