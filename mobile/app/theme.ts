// react-native-paper's light theme in the app's main colour. `DefaultTheme` is Paper's MD3 light
// theme under the name that Paper's import plugin maps to a single module (`MD3LightTheme`
// would pull in the package index and with it every component).
import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { palette } from '../navigation/palette';

export const paperTheme: MD3Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: palette.primary.normal },
};

/**
 * For text in the main colour, or white on it: the pair is 4.4 : 1, enough only for large text
 * (at least 18.66 px bold), where small text needs 4.5 : 1.
 */
export const onMainColourText = { fontSize: 19, lineHeight: 24, fontWeight: '700' } as const;

/** The platforms' smallest target for a finger, 44 × 44: for a text button's content. */
export const fullTarget = { minHeight: 44, minWidth: 44, justifyContent: 'center' } as const;

/** For what cannot be undone, and for counts of what is new: dark enough for white text at 4.5 : 1. */
export const DANGER = '#b3261e';
