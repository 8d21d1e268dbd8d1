// Expo's Metro configuration, with react-native-paper's default icon set left out of the
// bundle: the app gives Paper its own icon renderer (app/paperIcons.tsx), so the
// MaterialCommunityIcons font and glyph map that Paper would otherwise load are never drawn.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const PAPER_DEFAULT_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const FROM_PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_DEFAULT_ICON_SETS.has(moduleName) && FROM_PAPER.test(context.originModulePath)) {
    // An empty module: Paper then falls back to the renderer it is given.
    return { type: 'empty' };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
