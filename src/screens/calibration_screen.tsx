// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';

export function CalibrationScreen(_props: Record<string, never>) {
  return (
    <Scaffold appBar={<AppBar title="Calibration" />} testId="placeholder-CalibrationScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
