import { createContext, memo, useContext, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { PersonalPhoto, UserRecord } from '../../app/records';
import { useUserRecord } from '../../app/hooks';
import type { MyPhotosScreenProps } from '../../navigation/types';
import { AddPhotoButton, ADD_BUTTON_CLEARANCE } from './AddPhotoButton';
import { bestMarker } from './figures';
import { PhotoResultCard, type InfoOperations } from './PhotoResultCard';

export interface PhotoResultListProps extends InfoOperations {
  navigation: MyPhotosScreenProps['navigation'];
  photos: readonly PersonalPhoto[];
  /** Drawn above the cards (an upload's card). */
  header?: ReactElement | null;
}

function ratingOf(photo: PersonalPhoto): number {
  return typeof photo.rating === 'number' && !Number.isNaN(photo.rating) ? photo.rating : -Infinity;
}

/** Best first; equal ratings keep the order they came in (Array.prototype.sort is stable). */
function sortByRating(photos: readonly PersonalPhoto[]): PersonalPhoto[] {
  return [...photos].sort((a, b) => {
    const ra = ratingOf(a);
    const rb = ratingOf(b);
    return ra === rb ? 0 : rb > ra ? 1 : -1;
  });
}

interface CardContextValue extends InfoOperations {
  navigation: PhotoResultListProps['navigation'];
  user: UserRecord;
  count: number;
}

// What every card shares; handed down by context so the row renderer can live outside the list.
const CardContext = createContext<CardContextValue | null>(null);

/** Redrawn only when its own record is replaced (the store keeps equal records as they were). */
const ResultRow = memo(function ResultRow({
  photo,
  position,
}: {
  photo: PersonalPhoto;
  position: number;
}) {
  const shared = useContext(CardContext);
  if (!shared) return null;
  return (
    <PhotoResultCard
      navigation={shared.navigation}
      user={shared.user}
      photoID={photo.key}
      uri={photo.uri}
      variants={photo.variants}
      category={photo.category}
      rating={photo.rating}
      rd={photo.rd}
      votes={photo.votes}
      position={position}
      count={shared.count}
      marker={bestMarker(photo.bestChance, photo.rating, photo.rd, shared.count)}
      reverseRatingInfo={shared.reverseRatingInfo}
      reversePercentileInfo={shared.reversePercentileInfo}
      reverseAccuracyInfo={shared.reverseAccuracyInfo}
    />
  );
});

const renderItem: ListRenderItem<PersonalPhoto> = ({ item, index }) => (
  <ResultRow photo={item} position={index + 1} />
);
const keyExtractor = (photo: PersonalPhoto) => photo.key;

/** The user's photos, best first, one card each, with the upload button floating over them. */
export function PhotoResultList({
  navigation,
  photos,
  reverseRatingInfo,
  reversePercentileInfo,
  reverseAccuracyInfo,
  header,
}: PhotoResultListProps) {
  const user = useUserRecord();
  const sorted = useMemo(() => sortByRating(photos), [photos]);
  const count = sorted.length;
  const shared = useMemo(
    () => ({
      navigation,
      user,
      count,
      reverseRatingInfo,
      reversePercentileInfo,
      reverseAccuracyInfo,
    }),
    [navigation, user, count, reverseRatingInfo, reversePercentileInfo, reverseAccuracyInfo],
  );

  return (
    <View style={styles.fill}>
      <CardContext.Provider value={shared}>
        <FlatList
          testID="photo-result-list"
          data={sorted}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          ListHeaderComponent={header}
          contentContainerStyle={styles.content}
        />
      </CardContext.Provider>
      <AddPhotoButton />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room after the last card so the floating button never hides its meters.
  content: { paddingBottom: ADD_BUTTON_CLEARANCE },
});
