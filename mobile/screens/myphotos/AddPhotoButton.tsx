import Glyph from '../../app/Glyph';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { selectUser } from '../../app/store';
import { palette } from '../../navigation/palette';
import { uploadPhoto, useUpload } from './operations';

const SIZE = 56;
const MARGIN = 20;

/** Space a scrolling list leaves at its end so that the button does not cover its last row. */
export const ADD_BUTTON_CLEARANCE = SIZE + 2 * MARGIN;

const plus = ({ size }: { size: number }) => <Glyph name="add" size={size} color={palette.white} />;

/**
 * The round upload button in the bottom-right corner of the MyPhotos tab; while an upload runs
 * (its card shows how it goes) it starts no second one.
 */
export function AddPhotoButton() {
  const user = useAppSelector(selectUser);
  const dispatch = useAppDispatch();
  const { busy } = useUpload(user);
  return (
    <FAB
      testID="add-photo-button"
      accessibilityLabel="Upload a photo"
      icon={plus}
      color={palette.white}
      customSize={SIZE}
      disabled={busy}
      style={[styles.fab, busy && styles.busy]}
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
  busy: { opacity: 0.5 },
});
