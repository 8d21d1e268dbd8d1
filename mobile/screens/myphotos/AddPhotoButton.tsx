import Glyph from '../../app/Glyph';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { selectUser } from '../../app/store';
import { palette } from '../../navigation/palette';
import { uploadPhoto } from './operations';

const SIZE = 56;
const MARGIN = 20;

/** Space a scrolling list leaves at its end so that the button does not cover its last row. */
export const ADD_BUTTON_CLEARANCE = SIZE + 2 * MARGIN;

const plus = ({ size }: { size: number }) => <Glyph name="add" size={size} color={palette.white} />;

/** The round upload button in the bottom-right corner of the MyPhotos tab. */
export function AddPhotoButton() {
  const user = useAppSelector(selectUser);
  const dispatch = useAppDispatch();
  return (
    <FAB
      testID="add-photo-button"
      accessibilityLabel="Upload a photo"
      icon={plus}
      color={palette.white}
      customSize={SIZE}
      style={styles.fab}
      onPress={() => uploadPhoto('dating', user, dispatch)}
    />
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: MARGIN,
    bottom: MARGIN,
    backgroundColor: palette.primary.normal,
    borderRadius: SIZE / 2,
  },
});
