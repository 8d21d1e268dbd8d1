// react-native-paper's light theme in the app's main colour. `DefaultTheme` is Paper's MD3 light
// theme under the name that Paper's import plugin maps to a single module (`MD3LightTheme`
// would pull in the package index and with it every component).
import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { palette } from '../navigation/palette';

export const paperTheme: MD3Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: palette.primary.normal },
};
