/*
 * Draws one photo's row: the thumbnail on the left and, beside it, either animated dots or the
 * rating, percentile and accuracy meters. isWaitingForVotes picks between the two from rating and
 * rd. The row keeps no state of its own: the delete control lives in the thumbnail, and the three
 * callbacks go on to the meters, whose dialogs belong to the screen.
 */
import type { PhotoVariant } from '@glimmervote/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../../app/records';
import { palette } from '../../navigation/palette';
import type { MyPhotosScreenProps } from '../../navigation/types';
import { AccuracyMeter } from './AccuracyMeter';
import { AnimatedDots } from './AnimatedDots';
import { isWaitingForVotes, type BestMarker } from './figures';
import { PercentileMeter } from './PercentileMeter';
import { PhotoThumbnail, STRIP_HEIGHT, THUMBNAIL_SIDE } from './PhotoThumbnail';
import { RatingMeter } from './RatingMeter';

/**
 * Each of these flips a dialog between shown and hidden, so one function serves both the meter
 * that opens it and the dialog that closes it. Two calls for one press would cancel out.
 */
export interface InfoOperations {
  reverseRatingInfo: () => void;
  /**
   * Takes a figure because the percentile dialog quotes it in its text, while the other two
   * dialogs have fixed wording.
   */
  reversePercentileInfo: (percentile?: number) => void;
  reverseAccuracyInfo: () => void;
}

export interface PhotoResultCardProps extends InfoOperations {
  navigation: MyPhotosScreenProps['navigation'];
  user: UserRecord;
  photoID: string;
  uri: string;
  variants?: readonly PhotoVariant[];
  category?: string;
  rating: number;
  rd: number;
  /**
   * Only feeds the label on the thumbnail's strip; the choice between dots and meters doesn't look
   * at it.
   */
  votes?: number;
  /** Its place in the list (from 1) and the list's length. */
  position: number;
  count: number;
  /** Shown over the photo when it is likely the user's best. */
  marker?: BestMarker | null;
}

/** One photo: the thumbnail on the left, its results (or "Waiting for votes") on the right. */
function PhotoResultCardView({
  navigation,
  user,
  photoID,
  uri,
  variants,
  category,
  rating,
  rd,
  votes,
  position,
  count,
  marker,
  reverseRatingInfo,
  reversePercentileInfo,
  reverseAccuracyInfo,
}: PhotoResultCardProps) {
  return (
    <View testID={`photo-card-${photoID}`} style={styles.card}>
      <PhotoThumbnail
        navigation={navigation}
        photoID={photoID}
        user={user}
        votes={votes}
        uri={uri}
        variants={variants}
        position={position}
        count={count}
        marker={marker}
      />
      <View testID={`results-${photoID}`} style={styles.results}>
        {isWaitingForVotes(rating, rd) ? (
          <View style={styles.waiting}>
            <AnimatedDots testID={`waiting-dots-${photoID}`} />
            <Text style={styles.waitingText}>Waiting for votes</Text>
          </View>
        ) : (
          <>
            <RatingMeter
              testID={`rating-meter-${photoID}`}
              rating={rating}
              reverseRatingInfo={reverseRatingInfo}
            />
            <PercentileMeter
              testID={`percentile-meter-${photoID}`}
              rating={rating}
              category={category}
              reversePercentileInfo={reversePercentileInfo}
            />
            <AccuracyMeter
              testID={`accuracy-meter-${photoID}`}
              rd={rd}
              reverseAccuracyInfo={reverseAccuracyInfo}
            />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * Props are compared shallowly, so callers need to keep the callbacks and the variants array
 * identical between renders for a card to be skipped.
 */
export const PhotoResultCard = memo(PhotoResultCardView);

/**
 * The results column is exactly as tall as the strip plus the square photo, so its content centres
 * beside the thumbnail and the row keeps its height when dots give way to meters. On a device 400
 * wide that is 160 + 28 = 188.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 12 },
  results: {
    flex: 1,
    height: THUMBNAIL_SIDE + STRIP_HEIGHT,
    justifyContent: 'center',
    paddingLeft: 12,
  },
  waiting: { alignItems: 'center' },
  waitingText: { marginTop: 8, fontSize: 15, color: palette.black },
});
