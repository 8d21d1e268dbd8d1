// The entry: registers the root with the platform.
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import identity from './app.json';
import Root from './Root';
import { startApp } from './startApp';

// Expo's native hosts and the web page start the component registered as "main"; the app's own
// name is registered as well for hosts that start it by that name.
startApp(() => {
  registerRootComponent(Root);
  if (identity.name !== 'main') AppRegistry.registerComponent(identity.name, () => Root);
});
