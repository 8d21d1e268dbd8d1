// The app's settings are fixed when it is built. A phone build without the service's address
// would talk to http://localhost:8080 and fail every request without a word, so a build for the
// stores (EAS's "production" profile) stops here unless it has an https address, and a preview
// build unless it has one at all. Development, tests and `expo export` are not affected.

/** Why the build may not go on, or undefined when it may. */
function apiUrlProblem(profile, apiUrl) {
  const example = 'https://glimmervote.example.com/api';
  const value = (apiUrl ?? '').trim();
  if (profile !== 'production' && profile !== 'preview') return undefined;
  if (value === '') {
    return (
      `EXPO_PUBLIC_API_URL is not set for the "${profile}" build: the app would not know where ` +
      `the service is. Set it to the service's address (for example ${example}) in the EAS ` +
      `environment "${profile}" or in the shell that runs the build.`
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `EXPO_PUBLIC_API_URL is not an address: "${value}" (for example ${example}).`;
  }
  if (profile === 'production' && url.protocol !== 'https:') {
    return (
      `EXPO_PUBLIC_API_URL must be an https address for a store build, not "${value}" ` +
      `(for example ${example}).`
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `EXPO_PUBLIC_API_URL must be an http or https address, not "${value}".`;
  }
  return undefined;
}

module.exports = ({ config }) => {
  const problem = apiUrlProblem(process.env.EAS_BUILD_PROFILE, process.env.EXPO_PUBLIC_API_URL);
  if (problem) throw new Error(problem);
  return config;
};

module.exports.apiUrlProblem = apiUrlProblem;
