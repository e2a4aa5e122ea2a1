// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function M9DebugScreen(_props: Record<string, never>) {
  return (
    <Scaffold appBar={<AppBar title="USB GPS" />} testId="placeholder-M9DebugScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
