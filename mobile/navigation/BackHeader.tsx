// The header of a screen above the tabs: a way back, the screen's title, and its own control.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Glyph from '../app/Glyph';
import { palette } from './palette';

export interface BackHeaderProps {
  title: string;
  /** Read out for the back control, which shows only a chevron: "Back to settings". */
  backLabel: string;
  onBack: () => void;
  backTestID: string;
  titleTestID?: string;
  /** On the right; an empty place as wide as the back control keeps the title centred. */
  right?: ReactNode;
}

export default function BackHeader({
  title,
  backLabel,
  onBack,
  backTestID,
  titleTestID,
  right,
}: BackHeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        onPress={onBack}
        hitSlop={8}
        style={styles.back}
      >
        <Glyph name="chevron-back" size={28} color={palette.primary.normal} />
      </Pressable>
      <Text testID={titleTestID} accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      {right ?? <View style={styles.back} />}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayPlus,
    backgroundColor: palette.white,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: palette.black },
});
