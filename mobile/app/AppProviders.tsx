// Everything a screen relies on above it, shared by the app and by component tests:
// store → Paper → safe area → navigation host.
import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { ReactNode, Ref } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { deviceWidth } from '../navigation/dimensions';
import { linking } from '../navigation/linking';
import { palette } from '../navigation/palette';
import RootStack from '../navigation/RootStack';
import { documentTitle } from '../navigation/titles';
import type { RootStackParamList } from '../navigation/types';
import { AlertHost } from '../platform/alert';
import Hideable from './Hideable';
import { useLayerOpen } from './modalLayers';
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
    <View style={styles.backdrop}>
      {/* Dialogs and floating buttons live in Paper's portal, so they stay inside the column. */}
      {/* The whole app is the page's main landmark, dialogs and menus drawn in Paper's portal too. */}
      <View role="main" style={styles.column}>
        {Platform.OS === 'web' ? (
          // The page's level-one heading, for screen readers; each screen's own title ranks below.
          <Text role="heading" aria-level={1} style={styles.offscreen}>
            Glimmervote
          </Text>
        ) : null}
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <SafeAreaProvider>
            <BeneathDialogs>
              <NavigationContainer
                ref={navigationRef}
                linking={linking}
                initialState={initialState}
                documentTitle={documentTitle}
              >
                {children ?? <RootStack />}
              </NavigationContainer>
            </BeneathDialogs>
            <AlertHost />
          </SafeAreaProvider>
        </PaperProvider>
      </View>
    </View>
  );
}

/** The app beneath the dialogs of Paper's portal: out of reach while one is open. */
function BeneathDialogs({ children }: { children: ReactNode }) {
  const covered = useLayerOpen();
  return (
    <Hideable hidden={covered} style={styles.fill}>
      {children}
    </Hideable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: palette.grayPlus },
  // As wide as the window on a phone; a centred phone-wide column on anything wider.
  column: {
    flex: 1,
    width: deviceWidth,
    maxWidth: '100%',
    alignSelf: 'center',
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  offscreen: { position: 'absolute', left: -10000, width: 1, height: 1, overflow: 'hidden' },
});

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
