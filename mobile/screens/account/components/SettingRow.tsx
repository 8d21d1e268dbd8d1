// A row of the settings: a badge in the main colour with a male or female icon, the row's title,
// and a drop-down picker that follows the user record. On iOS the picker opens as a sheet.
import Glyph from '../../../app/Glyph';
import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../../../navigation/palette';
import { onMainColourText } from '../../../app/theme';

export interface PickerOption<V extends string> {
  label: string;
  value: V;
}

/**
 * `value` is undefined while the record holds no choice. `badge` is passed apart from it, so the
 * caller decides which icon goes with which value. `testID` is the prefix for the ids of the row's
 * parts.
 */
export interface SettingRowProps<V extends string> {
  title: string;
  badge: 'male' | 'female';
  options: readonly PickerOption<V>[];
  value: V | undefined;
  onChange: (value: V) => void;
  testID: string;
}

// Shown while the record has no value, so that no option looks chosen; it cannot be picked.
const NO_VALUE = '';

/**
 * The row keeps no copy of the choice: a pick goes out through `onChange`, and the picker shows it
 * once the caller passes the new `value` back in.
 */
export default function SettingRow<V extends string>({
  title,
  badge,
  options,
  value,
  onChange,
  testID,
}: SettingRowProps<V>) {
  // Used by the iOS branch alone, where the picker sits in a sheet.
  const [sheetOpen, setSheetOpen] = useState(false);
  // False for undefined and also for a value that none of the options has. In both cases the
  // picker gets the extra "Choose" item and selects it, rather than seeming to have its first
  // option chosen.
  const known = options.some((option) => option.value === value);

  // Looking the pick up among the options narrows a plain string or number back to `V` and drops
  // the placeholder, which is not one of them. A pick equal to the current value is dropped too.
  // With `value` 'a' and options 'a' and 'b', picking 'b' calls `onChange('b')`, while picking 'a'
  // or "Choose" calls nothing.
  const onValueChange = (next: string | number) => {
    const chosen = options.find((option) => option.value === next);
    if (chosen && chosen.value !== value) onChange(chosen.value);
  };

  // One element serves both layouts: inside the sheet on iOS, in the framed box of the row
  // elsewhere. Its selection rules therefore cannot differ between platforms.
  const picker = (
    <Picker
      testID={`${testID}-picker`}
      accessibilityLabel={title}
      selectedValue={known ? value : NO_VALUE}
      onValueChange={onValueChange}
      mode="dropdown"
      prompt={title}
      style={Platform.OS === 'ios' ? styles.wheel : styles.picker}
      dropdownIconColor={palette.primary.normal}
    >
      {!known && (
        <Picker.Item label="Choose" value={NO_VALUE} enabled={false} color={palette.grayPlus} />
      )}
      {options.map((option) => (
        <Picker.Item key={option.value} label={option.label} value={option.value} />
      ))}
    </Picker>
  );

  // On iOS the picker is out of sight until the sheet opens, so the row itself has to name the
  // choice. An unknown value gives the same word as the picker's placeholder.
  const chosenLabel = options.find((option) => option.value === value)?.label ?? 'Choose';

  // On iOS a press on the label opens the sheet. The backdrop, "Done" and a close request all
  // merely hide it: a pick has already gone out through `onChange` by then, so closing neither
  // confirms nor undoes anything.
  return (
    <View style={styles.row}>
      {/* A picture of the choice beside it, not a control: the picker says the same in words. */}
      <View testID={`${testID}-badge`} style={styles.badge}>
        <Glyph name={badge} size={22} color={palette.white} testID={`${testID}-badge-${badge}`} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {Platform.OS === 'ios' ? (
        <>
          <Pressable
            testID={`${testID}-open`}
            accessibilityRole="button"
            accessibilityLabel={`${title}: ${chosenLabel}`}
            onPress={() => setSheetOpen(true)}
            style={styles.opener}
          >
            <Text style={styles.openerText}>{chosenLabel}</Text>
            <Glyph name="chevron-forward" size={18} color={palette.primary.normal} />
          </Pressable>
          <Modal
            visible={sheetOpen}
            transparent
            animationType="slide"
            onRequestClose={() => setSheetOpen(false)}
          >
            <Pressable
              style={styles.backdrop}
              onPress={() => setSheetOpen(false)}
              accessibilityLabel="Close"
            />
            <SafeAreaView edges={['bottom']} style={styles.sheet}>
              <View style={styles.sheetHeader}>
                <Text style={styles.sheetTitle}>{title}</Text>
                <Pressable
                  testID={`${testID}-sheet-done`}
                  accessibilityRole="button"
                  accessibilityLabel="Done"
                  onPress={() => setSheetOpen(false)}
                  hitSlop={8}
                >
                  <Text style={styles.sheetDone}>Done</Text>
                </Pressable>
              </View>
              {picker}
            </SafeAreaView>
          </Modal>
        </>
      ) : (
        <View style={styles.pickerBox}>{picker}</View>
      )}
    </View>
  );
}

/**
 * The badge is a circle because its radius is half of its 40 side. `pickerBox` draws the frame and
 * clips to its round corners, so `picker` has no border of its own, which would double the line.
 * In the sheet, `backdrop` takes all the height left over, which pushes the white part to the
 * bottom edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayPlus,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary.normal,
  },
  title: { flex: 1, marginLeft: 12, fontSize: 16, color: palette.black },
  pickerBox: {
    minWidth: 130,
    borderWidth: 1,
    borderColor: palette.grayPlus,
    borderRadius: 6,
    backgroundColor: palette.gray,
    overflow: 'hidden',
  },
  picker: {
    minWidth: 130,
    height: 44,
    paddingHorizontal: 8,
    borderWidth: 0,
    backgroundColor: palette.gray,
    color: palette.black,
    fontSize: 16,
  },
  opener: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  openerText: { fontSize: 16, color: palette.black, marginRight: 4 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: palette.white },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayPlus,
  },
  sheetTitle: { fontSize: 17, fontWeight: '600', color: palette.black },
  sheetDone: { color: palette.primary.normal, ...onMainColourText },
  wheel: { backgroundColor: palette.white },
});
