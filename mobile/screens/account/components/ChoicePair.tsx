// Two options side by side, icons only; the chosen one is filled with the main colour and shows
// the white variant of its icon. Nothing clears a choice: a tap on the other option moves it.
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useRadioKeys } from '../../../app/useRadioKeys';
import { deviceWidth } from '../../../navigation/dimensions';
import { palette } from '../../../navigation/palette';
import { genderIcons } from '../assets';

const icons = genderIcons;

export type IconKind = 'male' | 'female';

/**
 * `value` is what `onSelect` reports and `icon` just picks the picture, so the two may differ.
 * `label` is the option's only wording, as no text is drawn.
 */
export interface Choice<V extends string> {
  value: V;
  icon: IconKind;
  label: string;
}

export interface ChoicePairProps<V extends string> {
  /**
   * A tuple of exactly two: the styles round the outer corners of a left and a right option. An
   * empty `selected` means that neither is chosen yet.
   */
  choices: readonly [Choice<V>, Choice<V>];
  selected: V | '';
  onSelect: (value: V) => void;
  /** What the pair asks, read before its options. */
  label: string;
  testID: string;
}

function iconFor(kind: IconKind, selected: boolean): ImageSourcePropType {
  if (kind === 'male') return selected ? icons.maleWhite : icons.male;
  return selected ? icons.femaleWhite : icons.female;
}

function ChoicePair<V extends string>({
  choices,
  selected,
  onSelect,
  label,
  testID,
}: ChoicePairProps<V>) {
  // Recomputed when `choices` is a new array, so a caller that keeps the array outside its render
  // also keeps `values` stable.
  const values = useMemo(() => choices.map((choice) => choice.value), [choices]);
  // Gives a function from an option's value to extra props. They are spread first on the
  // Pressable, so the test id, role and press handler written after them win.
  const keys = useRadioKeys(values, selected, onSelect);
  return (
    <View style={styles.pair} role="radiogroup" aria-label={label}>
      {choices.map((choice, position) => {
        const isSelected = choice.value === selected;
        return (
          <Pressable
            key={choice.value}
            {...keys(choice.value)}
            testID={`${testID}-${choice.value}`}
            role="radio"
            aria-label={choice.label}
            aria-checked={isSelected}
            onPress={() => onSelect(choice.value)}
            style={[
              styles.option,
              position === 0 ? styles.left : styles.right,
              isSelected ? styles.selected : styles.plain,
            ]}
          >
            <Image
              source={iconFor(choice.icon, isSelected)}
              style={styles.icon}
              resizeMode="contain"
              aria-hidden
              accessible={false}
              testID={`${testID}-${choice.value}-icon-${isSelected ? 'white' : 'plain'}`}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `memo` loses the type parameter, and the cast brings it back, so `selected` and `onSelect` stay
 * tied to the values in `choices`. A render is skipped only while every prop is identical,
 * including the array and the callback.
 */
export default memo(ChoicePair) as typeof ChoicePair;

/**
 * On a window 400 wide the pair takes 240, which the two options share equally.
 */
const PAIR_WIDTH = deviceWidth * 0.6;

/**
 * The right option has no left border, so a single line divides the pair. `selected` and `plain`
 * come last in the style array, which lets the chosen option's border colour replace the grey one.
 */
const styles = StyleSheet.create({
  pair: { flexDirection: 'row', width: PAIR_WIDTH, height: 64, marginVertical: 8 },
  option: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.grayPlus,
  },
  left: { borderTopLeftRadius: 8, borderBottomLeftRadius: 8 },
  right: { borderTopRightRadius: 8, borderBottomRightRadius: 8, borderLeftWidth: 0 },
  selected: { backgroundColor: palette.primary.normal, borderColor: palette.primary.normal },
  plain: { backgroundColor: palette.gray },
  icon: { width: 36, height: 36 },
});
