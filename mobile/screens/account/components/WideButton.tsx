// The wide button in the app's main colour, its label as written (not in capitals).
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { palette } from '../../../navigation/palette';
import { onMainColourText } from '../../../app/theme';

/**
 * Fixes the look of a contained paper button (colours, height, label style), so that a caller
 * gives only its content, the press handler and the strings by which tests and screen readers find
 * it. A missing `disabled` counts as false.
 */
export interface WideButtonProps {
  children: ReactNode;
  onPress: () => void;
  testID: string;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
}

export default function WideButton({
  children,
  onPress,
  testID,
  accessibilityLabel,
  style,
  disabled = false,
}: WideButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      buttonColor={palette.primary.normal}
      textColor={palette.white}
      uppercase={false}
      style={[styles.button, style]}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {children}
    </Button>
  );
}

/**
 * The button fills its parent's width in a column. The caller's `style` comes after `button` in
 * the array, so it wins where both set the same property.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 6 },
  content: { height: 48 },
  label: onMainColourText,
});
