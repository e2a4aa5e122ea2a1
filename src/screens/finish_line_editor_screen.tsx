// Placeholder until this screen is built.
import { AppBar, Scaffold } from '../ui';
import type { LocalTrack } from '../storage/models';
export function FinishLineEditorScreen(_props: { track: LocalTrack }) {
  return (
    <Scaffold appBar={<AppBar title="Finish Line" />} testId="placeholder-FinishLineEditorScreen">
      <p style={{ padding: 24, color: 'var(--zarvo-text-secondary)' }}>Coming soon.</p>
    </Scaffold>
  );
}
