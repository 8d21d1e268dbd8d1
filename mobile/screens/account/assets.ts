// The pictures of the account screens. A bundled picture resolves to the platform's image handle.
import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require() */
export const logo: ImageSourcePropType = require('../../src/reusable/assets/logo.png');
export const dataAnalysis: ImageSourcePropType = require('../../src/reusable/assets/data_analysis.png');
export const genderIcons = {
  male: require('../../src/reusable/assets/gender/male.png') as ImageSourcePropType,
  maleWhite: require('../../src/reusable/assets/gender/male-white.png') as ImageSourcePropType,
  female: require('../../src/reusable/assets/gender/female.png') as ImageSourcePropType,
  femaleWhite: require('../../src/reusable/assets/gender/female-white.png') as ImageSourcePropType,
};
/* eslint-enable @typescript-eslint/no-require-imports */
