// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function SettingsScreen(_props: { onLogout: () => void }) {
  return (
    <Scaffold appBar={<AppBar title="Settings" />} testId="placeholder-SettingsScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
