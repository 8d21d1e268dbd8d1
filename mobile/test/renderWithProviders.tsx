// Renders with the app's real store and real providers, so tests assert through the same
// selectors the screens use.
import {
  createNavigationContainerRef,
  type InitialState,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppProviders } from '../app/AppProviders';
import { makeStore, type AppStore, type RootState, type StoreDeps } from '../app/store';
import type { RootRouteName, RootStackParamList, TabRouteName } from '../navigation/types';

// The chat screen, which the app loads on its first visit, is loaded with this helper: a test
// then waits one tick for it, not for its whole library to load inside a query's time limit.
import '../screens/conversations/ConversationScreen';

export interface ProvidersOptions extends Omit<RenderOptions, 'wrapper'> {
  /** Slices to start from; the rest start from their initial values. */
  preloadedState?: Partial<RootState>;
  /** A store made by the test itself (then `preloadedState` and `deps` are not used). */
  store?: AppStore;
  deps?: StoreDeps;
  /**
   * Without `ui`: the route the app's stack opens on (default "SignUp"), as the only route on
   * the stack. A tab's name opens TabsNavigator on that tab.
   */
  route?: RootRouteName | TabRouteName;
  params?: object;
  /** The whole navigation state to start from (a reload of an address deep in the app). */
  initialState?: InitialState;
}

const TAB_ROUTES: readonly string[] = ['Rate', 'MyPhotos', 'Conversations', 'Settings'];

function initialStateFor(route: RootRouteName | TabRouteName, params?: object): InitialState {
  if (TAB_ROUTES.includes(route)) {
    return { routes: [{ name: 'TabsNavigator', params: { screen: route, params } }] };
  }
  return { routes: [{ name: route, params }] };
}

/**
 * Renders `ui` inside the providers and the navigation host, or, without `ui`, the app's whole
 * stack. Returns the store and the navigation ref besides the usual queries.
 */
export function renderWithProviders(ui?: ReactElement, options: ProvidersOptions = {}) {
  const {
    preloadedState,
    store: given,
    deps,
    route,
    params,
    initialState: givenState,
    ...renderOptions
  } = options;
  const store = given ?? makeStore(preloadedState, deps);
  const navigation: NavigationContainerRefWithCurrent<RootStackParamList> =
    createNavigationContainerRef<RootStackParamList>();
  const initialState =
    givenState ?? (!ui && route && route !== 'SignUp' ? initialStateFor(route, params) : undefined);
  const result = render(
    <AppProviders store={store} navigationRef={navigation} initialState={initialState}>
      {ui}
    </AppProviders>,
    renderOptions,
  );
  return { store, navigation, ...result };
}
