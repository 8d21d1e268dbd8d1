import { Image } from 'expo-image';
import Glyph from '../../app/Glyph';
import { memo, useCallback, useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoVariant } from '@glimmervote/contract';
import { photoSource } from '../../app/photoSource';
import type { UserRecord } from '../../app/records';
import { deviceWidth } from '../../navigation/dimensions';
import { palette } from '../../navigation/palette';
import { onMainColourText } from '../../app/theme';
import type { MyPhotosScreenProps } from '../../navigation/types';
import { voteLabel, type BestMarker } from './figures';
import { DeleteContext } from './deferredDeletion';

export const THUMBNAIL_SIDE = 0.4 * deviceWidth;
export const STRIP_HEIGHT = 28;
const CORNER = 8;
const DELETE_GLYPH = 20;
/** The platforms' smallest target for a finger. */
const TARGET = 44;

export interface PhotoThumbnailProps {
  navigation: MyPhotosScreenProps['navigation'];
  photoID: string;
  user: UserRecord;
  votes?: number;
  uri: string;
  variants?: readonly PhotoVariant[];
  /** Its place in the list (from 1) and the list's length, which tell one photo from another. */
  position: number;
  count: number;
  /** Shown over the photo when it is likely the user's best. */
  marker?: BestMarker | null;
}

/** How screen readers name a photo of the user's own: "your photo 2 of 3". */
export function photoName(position: number, count: number): string {
  return `your photo ${position} of ${count}`;
}

/**
 * The vote strip with the delete control over the square photo; a tap opens it full screen.
 * The delete control lies over the strip beside the photo's button, not inside it: a control
 * inside another is one that neither keyboards nor screen readers can reach on its own.
 */
function PhotoThumbnailView({
  navigation,
  photoID,
  user,
  votes,
  uri,
  variants,
  position,
  count,
  marker,
}: PhotoThumbnailProps) {
  const open = useCallback(() => navigation.navigate('Photo', { uri }), [navigation, uri]);
  // The inner control takes the tap, so deleting never opens the photo.
  const requestDelete = useContext(DeleteContext);
  const remove = useCallback(() => requestDelete(user, photoID), [requestDelete, user, photoID]);
  const label = voteLabel(votes);
  const which = photoName(position, count);
  const described = [which, label, marker].filter(Boolean).join(', ');

  return (
    <View style={styles.block}>
      <Pressable
        testID={`photo-thumbnail-${photoID}`}
        accessibilityRole="imagebutton"
        accessibilityLabel={`Open ${described}`}
        onPress={open}
      >
        <View style={styles.strip}>
          <Text testID={`vote-label-${photoID}`} numberOfLines={1} style={styles.label}>
            {label}
          </Text>
        </View>
        <View style={styles.frame}>
          <Image
            testID={`photo-image-${photoID}`}
            source={photoSource({ uri, variants }, THUMBNAIL_SIDE)}
            contentFit="cover"
            transition={150}
            style={styles.image}
            accessibilityIgnoresInvertColors
            accessibilityLabel={capitalised(described)}
          />
          {marker ? (
            <View testID={`best-marker-${photoID}`} style={styles.marker}>
              <Glyph name="star" size={13} color={palette.primary.normal} />
              <Text style={styles.markerText}>{marker}</Text>
            </View>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        testID={`delete-photo-${photoID}`}
        accessibilityRole="button"
        accessibilityLabel={`Delete ${which}`}
        onPress={remove}
        style={styles.delete}
      >
        <Glyph name="close-circle" size={DELETE_GLYPH} color={palette.white} />
      </Pressable>
    </View>
  );
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export const PhotoThumbnail = memo(PhotoThumbnailView);

const styles = StyleSheet.create({
  block: { width: THUMBNAIL_SIDE },
  strip: {
    height: STRIP_HEIGHT,
    width: THUMBNAIL_SIDE,
    backgroundColor: palette.primary.normal,
    borderTopLeftRadius: CORNER,
    borderTopRightRadius: CORNER,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: palette.white, ...onMainColourText, paddingHorizontal: 24 },
  // A full-size target in the corner, its cross centred in the strip and the rest of it over
  // the photo's corner.
  delete: {
    position: 'absolute',
    right: 0,
    top: 0,
    width: TARGET,
    height: TARGET,
    alignItems: 'center',
    paddingTop: (STRIP_HEIGHT - DELETE_GLYPH) / 2,
    borderTopRightRadius: CORNER,
  },
  frame: {
    width: THUMBNAIL_SIDE,
    height: THUMBNAIL_SIDE,
    borderBottomLeftRadius: CORNER,
    borderBottomRightRadius: CORNER,
    overflow: 'hidden',
    backgroundColor: palette.grayPlus,
  },
  image: { width: '100%', height: '100%' },
  marker: {
    position: 'absolute',
    left: 6,
    right: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderRadius: 10,
    // Dark, so that small white text stays readable (the main colour needs large text).
    backgroundColor: palette.black,
  },
  markerText: {
    flexShrink: 1,
    marginLeft: 4,
    color: palette.white,
    fontSize: 12,
    fontWeight: '700',
    textAlign: 'center',
  },
});
