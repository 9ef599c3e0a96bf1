import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME } from './scheme';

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

/** Material 3 light theme with the scheme generated from the seed colour. */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    roundness: 3,
    colors: { ...MD3LightTheme.colors, ...SCHEME },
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
