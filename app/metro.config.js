// https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// On the web the icon font is downloaded with the app: there it is cut down to the glyphs the
// code names. The phone build keeps the full set it carries inside the app.
// The design system asks for it by both names (Expo points the second at the first).
const FULL_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const WEB_ICON_SET = path.join(__dirname, 'src', 'ui', 'web_icon_font.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: WEB_ICON_SET };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
