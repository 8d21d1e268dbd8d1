// The window size, read once at start: layouts sized from it do not follow rotation.
import { Dimensions } from 'react-native';

/** The widest window still laid out as a phone is. */
export const PHONE_MAX_WIDTH = 600;

/**
 * The width the app lays itself out in. A wider window (a desktop browser, a tablet) gets a
 * centred column of a phone's proportions, so that photos are judged whole, as on a phone, and
 * buttons and cards keep a phone's size.
 */
export function columnWidth(width: number, height: number): number {
  if (width <= PHONE_MAX_WIDTH) return width;
  return Math.round(Math.min(480, Math.max(360, height / 2)));
}

const window = Dimensions.get('window');

export const deviceWidth: number = columnWidth(window.width, window.height);
export const deviceHeight: number = window.height;
