// Every screen of the navigators, out of reach while it is not the one on view: an inactive tab,
// or a screen below the top of the stack, is neither read by screen readers nor reached by Tab.
import { useIsFocused } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import Hideable from '../app/Hideable';

function ScreenOnView({ children }: { children: ReactElement }) {
  const focused = useIsFocused();
  return (
    <Hideable hidden={!focused} style={styles.fill}>
      {children}
    </Hideable>
  );
}

/** A navigator's `screenLayout`. */
export const screenOnView = ({ children }: { children: ReactElement }) => (
  <ScreenOnView>{children}</ScreenOnView>
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
