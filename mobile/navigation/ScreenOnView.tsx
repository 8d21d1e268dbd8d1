// Every screen of the navigators, out of reach while it is not the one on view: an inactive tab,
// or a screen below the top of the stack, is neither read by screen readers nor reached by Tab.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, type View } from 'react-native';
import Hideable from '../app/Hideable';
import { focusFirstIn } from '../app/modalFocus';

interface ScreenOnViewProps {
  /** A navigator of screens: its own screens take the focus, not its tab bar. */
  holdsScreens: boolean;
  children: ReactElement;
}

function ScreenOnView({ holdsScreens, children }: ScreenOnViewProps) {
  const focused = useIsFocused();
  const node = useRef<View | null>(null);
  // A screen that comes on view while the focus is nowhere (its control went with the screen
  // that was left) takes it, so the keyboard goes on from the screen now shown.
  useEffect(() => {
    if (focused && !holdsScreens) focusFirstIn(node.current, { onlyIfLost: true });
  }, [focused, holdsScreens]);
  return (
    <Hideable
      hidden={!focused}
      style={styles.fill}
      nodeRef={(view) => {
        node.current = view;
      }}
    >
      {children}
    </Hideable>
  );
}

/** A navigator's `screenLayout`. */
export const screenOnView = ({
  route,
  children,
}: {
  route: { name: string };
  children: ReactElement;
}) => <ScreenOnView holdsScreens={route.name === 'TabsNavigator'}>{children}</ScreenOnView>;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
