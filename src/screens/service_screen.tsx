// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function ServiceScreen(_props: Record<string, never>) {
  return (
    <Scaffold appBar={<AppBar title="Service" />} testId="placeholder-ServiceScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
