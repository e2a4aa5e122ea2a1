// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function SetupConfigScreen(_props: Record<string, never>) {
  return (
    <Scaffold appBar={<AppBar title="My Setup" />} testId="placeholder-SetupConfigScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
