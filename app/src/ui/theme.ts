/*
 * Builds the Material 3 light theme from one seed colour as the module loads. The seed gives a
 * scheme and tonal palettes of ARGB integers, which become hex strings, or `rgba()` strings where
 * transparency is needed, laid over Paper's light theme. `tones` stands apart: its values stay the
 * same whatever the seed.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * ARGB, with the leading ff as full opacity. The rest equals `tones.blue`, which is written out
 * separately, so changing one leaves the other behind.
 */
export const SEED = 0xff235fe9;

/**
 * Fixed colours the screens give meaning to; everything else follows the generated scheme.
 * Each text colour reads at 4.5:1 or more on white and on its own soft tint, as small text needs.
 */
export const tones = {
  frame: '#E7F3EC',
  mapBackground: '#E7EEF6',
  green: '#177A33',
  greenSoft: '#E3F4E8',
  amber: '#995A00',
  amberSoft: '#FFF1D6',
  red: '#C62828',
  redSoft: '#FDE7E7',
  blue: '#235FE9',
  grey: '#5F6673',
  border: '#E2E5EA',
  dark: '#14213D',
};

/**
 * `hexFromArgb` drops the alpha byte and gives "#rrggbb", hence the slices from 1. With 0xff235fe9
 * and 0.4 the pairs 23, 5f, e9 give "rgba(35, 95, 233, 0.4)".
 */
function rgba(argb: number, alpha: number): string {
  const hex = hexFromArgb(argb);
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Material 3 light theme generated from the seed colour. */
export function buildTheme(seed: number = SEED): MD3Theme {
  const generated = themeFromSourceColor(seed);
  const s = generated.schemes.light;
  // Tones run from 0, black, to 100, white, so the elevation levels below darken slightly from 96
  // to 90 as they rise.
  const n = generated.palettes.neutral;
  const hex = hexFromArgb;
  // Paper's values are spread first so that the generated ones win; a colour not listed here keeps
  // Paper's default.
  return {
    ...MD3LightTheme,
    roundness: 3,
    colors: {
      ...MD3LightTheme.colors,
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
    },
    // A button's label line of 30 makes every button, text and outlined ones too, 48 tall: Android's touch target.
    fonts: { ...MD3LightTheme.fonts, labelLarge: { ...MD3LightTheme.fonts.labelLarge, lineHeight: 30 } },
    animation: { ...MD3LightTheme.animation, scale: 1 },
  };
}

/**
 * Style sheets read this one object as their modules load, so a theme built later from another
 * seed would not recolour them.
 */
export const theme = buildTheme();
