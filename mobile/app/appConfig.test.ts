// The build-time check of the service's address, as Expo runs it when it reads the app config.
const appConfig = require('../app.config.js') as ((input: { config: object }) => object) & {
  apiUrlProblem: (profile?: string, apiUrl?: string) => string | undefined;
};

/**
 * Runs the config function with the two environment variables set as given, where undefined means
 * unset. It returns the resulting config or lets the error through.
 */
function build(profile: string | undefined, apiUrl: string | undefined) {
  const saved = { profile: process.env.EAS_BUILD_PROFILE, api: process.env.EXPO_PUBLIC_API_URL };
  const set = (name: string, value: string | undefined) => {
    // Assigning undefined to a process.env entry would store the string 'undefined', which the
    // check would then read as a value that was set.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  set('EAS_BUILD_PROFILE', profile);
  set('EXPO_PUBLIC_API_URL', apiUrl);
  try {
    return appConfig({ config: { name: 'Glimmervote' } });
  } finally {
    // Restored even when the config throws, as the stopping cases expect, so no case leaks its
    // settings into the next.
    set('EAS_BUILD_PROFILE', saved.profile);
    set('EXPO_PUBLIC_API_URL', saved.api);
  }
}

describe('the service address at build time', () => {
  // The blank value is trimmed to nothing and so counts as unset; 'glimmervote' has no scheme, so
  // URL parsing throws.
  it.each([
    ['a store build without it', 'production', undefined, /EXPO_PUBLIC_API_URL is not set/],
    ['a store build with a blank one', 'production', '  ', /EXPO_PUBLIC_API_URL is not set/],
    ['a store build over http', 'production', 'http://glimmervote.example.com/api', /https/],
    ['a store build with no address at all', 'production', 'glimmervote', /not an address/],
    ['a preview build without it', 'preview', undefined, /EXPO_PUBLIC_API_URL is not set/],
  ])('stops %s, naming the setting', (_name, profile, apiUrl, message) => {
    expect(() => build(profile, apiUrl)).toThrow(message);
    expect(() => build(profile, apiUrl)).toThrow(/EXPO_PUBLIC_API_URL/);
  });

  // Plain http passes for preview because only production demands https. The last two profiles
  // return before the address is looked at.
  it.each([
    ['a store build with an https address', 'production', 'https://glimmervote.example.com/api'],
    ['a preview build on a network address', 'preview', 'http://192.168.1.20:8080/api'],
    ['a development build', 'development', undefined],
    ['an export, a test or `expo start` (no build profile)', undefined, undefined],
  ])('lets %s through with the config unchanged', (_name, profile, apiUrl) => {
    expect(build(profile, apiUrl)).toEqual({ name: 'Glimmervote' });
  });
});
