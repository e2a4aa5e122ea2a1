/*
 * Renders the title centred in a `main` at least as tall as the window, with colours from the
 * theme.
 */
import { zarvoColors } from './theme/zarvo_theme';

/**
 * The smoke test finds the heading by this text.
 */
export const appTitle = 'Quintora Zarvo';

export function App() {
  return (
    <main
      style={{
        minHeight: '100vh',
        background: zarvoColors.background,
        color: zarvoColors.text,
        fontFamily: 'system-ui, sans-serif',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <h1 style={{ color: zarvoColors.primary, fontWeight: 800, letterSpacing: 1 }}>{appTitle}</h1>
    </main>
  );
}
