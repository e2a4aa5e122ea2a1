// The app's one dark palette (CSS colours of the ARGB values).
export const zarvoColors = {
  background: '#121212',
  surface: '#1E1E1E',
  primary: '#00E676',
  secondary: '#FFD600',
  error: '#FF5252',
  textSecondary: '#B0B0B0',
  dim: '#707070',
  text: '#FFFFFF',
} as const;
