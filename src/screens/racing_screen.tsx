// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';
import type { RacingScreenProps } from './racing_screen_state';
export function RacingScreen(_props: RacingScreenProps) {
  return (
    <Scaffold appBar={<AppBar title="Ride" />} testId="placeholder-RacingScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
