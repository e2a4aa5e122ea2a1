// The app's one dark theme. Every colour has one form, a CSS colour text;
// the stylesheets read them as custom properties ("--zarvo-…") that
// `applyZarvoTheme` sets on the document root, and canvas code reads the
// same constants.

export const zarvoColors = {
  background: '#121212',
  surface: '#1E1E1E',
  primary: '#00E676',
  secondary: '#FFD600',
  error: '#FF5252',
  textSecondary: '#B0B0B0',
  dim: '#707070',
  text: '#FFFFFF',
  onAccent: '#000000',
  /** The sign-in gate's progress screen. */
  loadingBackground: '#0A0A0A',
  /** The second half of the word mark. */
  brandTeal: '#00D4AA',
  /** The tag's dot and text. */
  tagRed: '#FF4D5A',
} as const;

/** The riding screen's own colours. */
export const ridingColors = {
  /** A best lap or sector. */
  best: '#A855F7',
  /** A faster lap, a first sector split, a negative delta. */
  faster: '#22C55E',
  /** A slower sector. */
  slower: '#EAB308',
  /** A zero or positive delta. */
  behind: '#EF4444',
} as const;

export type ZarvoColor = (typeof zarvoColors)[keyof typeof zarvoColors];

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom properties of the theme: "--zarvo-background" … "--riding-best" …. */
export function zarvoCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(zarvoColors)) vars[`--zarvo-${kebab(k)}`] = v;
  for (const [k, v] of Object.entries(ridingColors)) vars[`--riding-${kebab(k)}`] = v;
  return vars;
}

export const ZarvoTheme = {
  /** Palette, type scale and shapes of the one dark theme (sizes in CSS px). */
  darkTheme: {
    brightness: 'dark',
    colors: zarvoColors,
    appBar: { background: zarvoColors.background, titleSize: 20, titleWeight: 700, height: 56, landscapeHeight: 40 },
    card: { background: zarvoColors.surface, radius: 16 },
    button: { background: zarvoColors.primary, foreground: zarvoColors.onAccent, radius: 12, labelSize: 18, labelWeight: 700 },
    text: {
      displayLarge: { size: 72, weight: 700, color: zarvoColors.text },
      displayMedium: { size: 48, weight: 700, color: zarvoColors.text },
      headlineLarge: { size: 32, weight: 700, color: zarvoColors.text },
      headlineMedium: { size: 24, weight: 600, color: zarvoColors.text },
      bodyLarge: { size: 18, weight: 400, color: zarvoColors.text },
      bodyMedium: { size: 16, weight: 400, color: zarvoColors.textSecondary },
      labelLarge: { size: 14, weight: 500, color: zarvoColors.textSecondary },
    },
  },
} as const;

/** Sets the theme's custom properties on an element (the document root by default). */
export function applyZarvoTheme(target: { style: { setProperty(name: string, value: string): void } }): void {
  for (const [k, v] of Object.entries(zarvoCssVariables())) target.style.setProperty(k, v);
}
