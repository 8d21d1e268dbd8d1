/*
 * Turns a raw rating into a tappable meter, its text from ratingFigure and its bar from
 * ratingFill.
 */
import { memo, useCallback } from 'react';

import { palette } from '../../navigation/palette';
import { ratingFigure, ratingFill } from './figures';
import { Meter } from './Meter';

export interface RatingMeterProps {
  rating: number;
  reverseRatingInfo: () => void;
  testID?: string;
}

function RatingMeterView({ rating, reverseRatingInfo, testID = 'rating-meter' }: RatingMeterProps) {
  // Drops any arguments the press brings, since reverseRatingInfo takes none; the identity changes
  // only with the operation.
  const open = useCallback(() => reverseRatingInfo(), [reverseRatingInfo]);
  return (
    <Meter
      testID={testID}
      title="Rating"
      fill={ratingFill(rating)}
      figure={ratingFigure(rating)}
      color={palette.primary.normal}
      onPress={open}
    />
  );
}

export const RatingMeter = memo(RatingMeterView);
