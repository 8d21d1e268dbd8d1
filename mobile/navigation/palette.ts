// The app's colour table; these eight entries are the whole of it.
export const palette = {
  primary: {
    normal: '#E91E63',
    halfnormal: '#00D7F359',
  },
  white: 'white',
  black: 'black',
  gray: 'rgb(250,250,250)',
  grayTab: 'rgb(248,248,248)',
  grayPlus: 'rgb(239,239,239)',
  accent: 'rgb(234, 60, 84)',
} as const;
