// Everything a screen relies on above it, shared by the app and by component tests:
// store → Paper → safe area → navigation host.
import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { ReactNode, Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { linking } from '../navigation/linking';
import RootStack from '../navigation/RootStack';
import { documentTitle } from '../navigation/titles';
import type { RootStackParamList } from '../navigation/types';
import { paperSettings } from './paperIcons';
import type { AppStore } from './store';
import { paperTheme } from './theme';

export interface NavigationProvidersProps {
  /** What to draw inside the navigation host; the app's stack when left out. */
  children?: ReactNode;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  /** Where navigation starts instead of the stack's first route (tests open a screen directly). */
  initialState?: InitialState;
}

/** Paper, safe area and navigation host around the stack (or around `children`). */
export function NavigationProviders({
  children,
  navigationRef,
  initialState,
}: NavigationProvidersProps) {
  return (
    // The whole app is the page's main landmark, dialogs and menus drawn in Paper's portal too.
    <View role="main" style={styles.fill}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <SafeAreaProvider>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            initialState={initialState}
            documentTitle={documentTitle}
          >
            {children ?? <RootStack />}
          </NavigationContainer>
        </SafeAreaProvider>
      </PaperProvider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export interface AppProvidersProps extends NavigationProvidersProps {
  store: AppStore;
}

export function AppProviders({ store, ...rest }: AppProvidersProps) {
  return (
    <Provider store={store}>
      <NavigationProviders {...rest} />
    </Provider>
  );
}
