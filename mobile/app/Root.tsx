// The root: loading this module configures Google sign-in and then makes the app's one store,
// whose creation starts restoring the stored user in the background.
import { useEffect } from 'react';
import { Provider } from 'react-redux';
import { googleConfig } from '../platform/googleSignIn';
import { hide as hideSplash } from '../platform/splash';
import RootContainer from './RootContainer';
import { makeStore } from './store';

googleConfig();

export const store = makeStore();

export default function Root() {
  // Runs after the container's own first-draw effect, so the refresh starts before the splash
  // goes; the splash adapter hides only once, whatever redraws follow.
  useEffect(() => {
    hideSplash({ duration: 0 });
  }, []);
  return (
    <Provider store={store}>
      <RootContainer />
    </Provider>
  );
}
