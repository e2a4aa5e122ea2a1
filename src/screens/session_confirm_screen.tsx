// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';
import type { LocalTrack } from '../storage/models';
export function SessionConfirmScreen(_props: { track: LocalTrack }) {
  return (
    <Scaffold appBar={<AppBar title="Confirm" />} testId="placeholder-SessionConfirmScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
