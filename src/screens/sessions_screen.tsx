// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function SessionsScreen(_props: Record<string, never>) {
  return (
    <Scaffold appBar={<AppBar title="Sessions" />} testId="placeholder-SessionsScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
