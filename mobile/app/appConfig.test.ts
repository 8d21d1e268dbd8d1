// The build-time check of the service's address, as Expo runs it when it reads the app config.
const appConfig = require('../app.config.js') as ((input: { config: object }) => object) & {
  apiUrlProblem: (profile?: string, apiUrl?: string) => string | undefined;
};

/**
 * Runs the config function under the given two variables and puts the old values back afterwards.
 * It works without reloading the module because `app.config.js` reads `process.env` on each call,
 * not when it is loaded.
 */
function build(profile: string | undefined, apiUrl: string | undefined) {
  const saved = { profile: process.env.EAS_BUILD_PROFILE, api: process.env.EXPO_PUBLIC_API_URL };
  const set = (name: string, value: string | undefined) => {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  set('EAS_BUILD_PROFILE', profile);
  set('EXPO_PUBLIC_API_URL', apiUrl);
  // Half of the cases expect a throw here; `finally` restores the environment for the next test
  // either way.
  try {
    return appConfig({ config: { name: 'Glimmervote' } });
  } finally {
    set('EAS_BUILD_PROFILE', saved.profile);
    set('EXPO_PUBLIC_API_URL', saved.api);
  }
}

describe('the service address at build time', () => {
  // The blank value is trimmed to '' and counts as not set; 'glimmervote' makes `new URL` throw;
  // the http address parses and is stopped only by the production check of the protocol.
  it.each([
    ['a store build without it', 'production', undefined, /EXPO_PUBLIC_API_URL is not set/],
    ['a store build with a blank one', 'production', '  ', /EXPO_PUBLIC_API_URL is not set/],
    ['a store build over http', 'production', 'http://glimmervote.example.com/api', /https/],
    ['a store build with no address at all', 'production', 'glimmervote', /not an address/],
    ['a preview build without it', 'preview', undefined, /EXPO_PUBLIC_API_URL is not set/],
  ])('stops %s, naming the setting', (_name, profile, apiUrl, message) => {
    expect(() => build(profile, apiUrl)).toThrow(message);
    // The first pattern may match other words of the message, such as "https", so the setting's
    // name is checked separately.
    expect(() => build(profile, apiUrl)).toThrow(/EXPO_PUBLIC_API_URL/);
  });

  // Preview accepts plain http, since only production insists on https. The last two profiles
  // return before the address is looked at, so undefined passes.
  it.each([
    ['a store build with an https address', 'production', 'https://glimmervote.example.com/api'],
    ['a preview build on a network address', 'preview', 'http://192.168.1.20:8080/api'],
    ['a development build', 'development', undefined],
    ['an export, a test or `expo start` (no build profile)', undefined, undefined],
  ])('lets %s through with the config unchanged', (_name, profile, apiUrl) => {
    expect(build(profile, apiUrl)).toEqual({ name: 'Glimmervote' });
  });
});

describe('the iOS privacy manifest', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const manifest = (
    require('../app.json') as {
      expo: { ios: { privacyManifests: Record<string, unknown> } };
    }
  ).expo.ios.privacyManifests;
  // Reasons by API category; a category the app does not declare gives undefined below.
  const declared = new Map(
    (
      manifest.NSPrivacyAccessedAPITypes as {
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: string[];
      }[]
    ).map((entry) => [entry.NSPrivacyAccessedAPIType, entry.NSPrivacyAccessedAPITypeReasons]),
  );

  /** The privacy manifests that the installed native libraries ship. */
  function shipped(dir: string, found: string[] = []): string[] {
    // Walks the tree depth first, and the nested calls add to the same `found` array.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== '.bin') shipped(full, found);
      else if (entry.name === 'PrivacyInfo.xcprivacy') found.push(full);
    }
    return found;
  }
  const root = path.resolve(__dirname, '../../node_modules');
  // The two names put in front may turn up again in the folder listing; the first filter keeps one
  // of each. A scope folder is walked whole, packages and all.
  const libraries = ['react-native', '@react-native-async-storage', ...fs.readdirSync(root)]
    .filter((name, at, all) => all.indexOf(name) === at)
    .filter(
      (name) =>
        name === 'react-native' || name.startsWith('expo') || name.startsWith('@react-native-'),
    )
    .map((name) => path.join(root, name))
    .filter((dir) => fs.existsSync(dir));

  it('declares every required-reason API that the libraries say they use, with their reasons', () => {
    const files = libraries.flatMap((dir) => shipped(dir));
    // Without this, a wrong root or an empty search would let the loop pass with nothing compared.
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      // Each piece runs from one category key to the next, so it holds a category and its own
      // reasons. The closing tag in the separator keeps the longer key for the reasons from
      // matching.
      for (const block of text.split('<key>NSPrivacyAccessedAPIType</key>').slice(1)) {
        const category = /<string>(NSPrivacyAccessedAPICategory\w+)<\/string>/.exec(block)?.[1];
        const reasons = [...block.matchAll(/<string>([0-9A-F]{4}\.\d)<\/string>/g)].map(
          (m) => m[1],
        );
        if (!category) continue;
        // The file and category stand on both sides so that a failure shows which library asks for
        // what. The app may declare more reasons than one library lists.
        expect({ file, category, declared: declared.get(category) }).toEqual({
          file,
          category,
          declared: expect.arrayContaining(reasons),
        });
      }
    }
  });

  it('says that nothing tracks and what the app collects, for its own working only', () => {
    expect(manifest.NSPrivacyTracking).toBe(false);
    const collected = manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[];
    expect(collected.map((entry) => entry.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypeEmailAddress',
        'NSPrivacyCollectedDataTypeName',
        'NSPrivacyCollectedDataTypePhotosorVideos',
        'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
        'NSPrivacyCollectedDataTypeDeviceID',
      ]),
    );
    // Other keys are allowed in an entry, but the purposes array must match whole: a second
    // purpose fails.
    for (const entry of collected) {
      expect(entry).toMatchObject({
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      });
    }
  });
});
