// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function ObdDebugScreen(_props: Record<string, never>) {
  return (
    <Scaffold appBar={<AppBar title="OBD" />} testId="placeholder-ObdDebugScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
