// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';
import type { LocalSession } from '../storage/models';
export function SessionDetailScreen(_props: { session: LocalSession }) {
  return (
    <Scaffold appBar={<AppBar title="Session" />} testId="placeholder-SessionDetailScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
