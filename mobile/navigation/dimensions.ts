// The window size, read once at start: layouts sized from it do not follow rotation.
import { Dimensions } from 'react-native';

const window = Dimensions.get('window');

export const deviceWidth: number = window.width;
export const deviceHeight: number = window.height;
