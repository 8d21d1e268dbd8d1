import Entypo from '@expo/vector-icons/Entypo';
import { Image } from 'expo-image';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../../app/records';
import { deviceWidth } from '../../navigation/dimensions';
import { palette } from '../../navigation/palette';
import type { MyPhotosScreenProps } from '../../navigation/types';
import { voteLabel } from './figures';
import { deletePhoto } from './operations';

export const THUMBNAIL_SIDE = 0.4 * deviceWidth;
export const STRIP_HEIGHT = 20;
const CORNER = 8;

export interface PhotoThumbnailProps {
  navigation: MyPhotosScreenProps['navigation'];
  photoID: string;
  user: UserRecord;
  votes?: number;
  uri: string;
}

/** The vote strip with the delete control over the square photo; a tap opens it full screen. */
function PhotoThumbnailView({ navigation, photoID, user, votes, uri }: PhotoThumbnailProps) {
  const open = useCallback(() => navigation.navigate('Photo', { uri }), [navigation, uri]);
  // The inner control takes the tap, so deleting never opens the photo.
  const remove = useCallback(() => deletePhoto(user, photoID), [user, photoID]);
  const label = voteLabel(votes);

  return (
    <Pressable
      testID={`photo-thumbnail-${photoID}`}
      accessibilityRole="imagebutton"
      accessibilityLabel={label ? `Open photo, ${label}` : 'Open photo'}
      onPress={open}
      style={styles.block}
    >
      <View style={styles.strip}>
        <Text testID={`vote-label-${photoID}`} numberOfLines={1} style={styles.label}>
          {label}
        </Text>
        <Pressable
          testID={`delete-photo-${photoID}`}
          accessibilityRole="button"
          accessibilityLabel="Delete photo"
          onPress={remove}
          hitSlop={10}
          style={styles.delete}
        >
          <Entypo name="circle-with-cross" size={15} color={palette.white} />
        </Pressable>
      </View>
      <View style={styles.frame}>
        <Image
          testID={`photo-image-${photoID}`}
          source={{ uri }}
          contentFit="cover"
          transition={150}
          style={styles.image}
          accessibilityIgnoresInvertColors
        />
      </View>
    </Pressable>
  );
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
  label: { color: palette.white, fontSize: 12, fontWeight: '600', paddingHorizontal: 24 },
  delete: {
    position: 'absolute',
    right: 3,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 2,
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
});
