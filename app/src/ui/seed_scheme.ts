/*
 * Turns one seed colour into a flat set of CSS colour strings: the library derives the light
 * scheme and the tonal palettes, and each role is then written as opaque hex, or as rgba where it
 * must let what lies beneath show through.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/**
 * The alpha byte inside `argb` is dropped by the hex step, so opacity comes from `alpha` alone, a
 * fraction from 0 to 1. For example, 0xFF1D1B20 with 0.12 becomes "#1d1b20", then "rgba(29, 27,
 * 32, 0.12)".
 */
function rgba(argb: number, alpha: number): string {
  const hex = hexFromArgb(argb);
  // Starts at 1 to skip the "#"; each channel is two hex digits.
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * The Material 3 light scheme generated from a seed colour, as the theme's colours. Worked out
 * here, not at each start: the app carries the result (scheme.ts), and a test keeps it equal.
 */
export function schemeFromSeed(seed: number) {
  const generated = themeFromSourceColor(seed);
  const s = generated.schemes.light;
  // Tones run from 0 (black) to 100 (white), so the elevation levels taken from this palette
  // darken from 96 to 90 as they rise, with levels 3 and 4 sharing 92.
  const n = generated.palettes.neutral;
  const hex = hexFromArgb;
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(n.tone(80)),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceDisabled: rgba(s.onSurface, 0.12),
    onSurfaceDisabled: rgba(s.onSurface, 0.38),
    backdrop: rgba(n.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: hex(n.tone(96)),
      level2: hex(n.tone(94)),
      level3: hex(n.tone(92)),
      level4: hex(n.tone(92)),
      level5: hex(n.tone(90)),
    },
  };
}
