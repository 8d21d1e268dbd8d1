// A part of the app that is out of reach while `hidden`: not read by screen readers, not reached
// by the keyboard. Phones take the accessibility properties; the web needs `inert` (and
// `aria-hidden`, which tools that read the tree without `inert` go by).
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { holdInert } from './inert';

const HIDDEN = {};

export interface HideableProps {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  nodeRef?: (node: View | null) => void;
  children: ReactNode;
}

export default function Hideable({ hidden, style, testID, nodeRef, children }: HideableProps) {
  const node = useRef<View | null>(null);
  const setNode = useCallback(
    (view: View | null) => {
      node.current = view;
      nodeRef?.(view);
    },
    [nodeRef],
  );
  useLayoutEffect(() => {
    if (Platform.OS === 'web' && node.current) holdInert(node.current, HIDDEN, hidden);
  }, [hidden]);
  return (
    <View
      ref={setNode}
      style={style}
      testID={testID}
      aria-hidden={hidden || undefined}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}
