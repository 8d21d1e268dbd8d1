// react-native-paper's light theme in the app's main colour.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { palette } from '../navigation/palette';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: palette.primary.normal },
};
