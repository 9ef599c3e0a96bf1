import createIconSet from '@expo/vector-icons/createIconSet';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

// The web build's MaterialCommunityIcons (metro.config.js puts it in the full set's place, for the
// app and the design system alike): the glyphs the code names, at their own code points, made
// by scripts/icon_font.mjs before each web build.
const glyphs = require('../../generated/icon_glyphs.json');
const font = require('../../generated/icon_font.ttf');

export default createIconSet(glyphs, 'material-community', font) as typeof MaterialCommunityIcons;
