import { memo, useCallback } from 'react';

import { dialogPercentile, percentileColor, percentileFigure, percentileFill } from './figures';
import { Meter } from './Meter';

export interface PercentileMeterProps {
  rating: number;
  category?: string;
  reversePercentileInfo: (percentile?: number) => void;
  testID?: string;
}

function PercentileMeterView({
  rating,
  category,
  reversePercentileInfo,
  testID = 'percentile-meter',
}: PercentileMeterProps) {
  // The dialog states the figure out of 100, so it can read one higher than the bar's own figure.
  const open = useCallback(
    () => reversePercentileInfo(dialogPercentile(rating)),
    [reversePercentileInfo, rating],
  );
  return (
    <Meter
      testID={testID}
      title="Percentile"
      fill={percentileFill(rating)}
      figure={percentileFigure(rating)}
      color={percentileColor(category)}
      onPress={open}
    />
  );
}

export const PercentileMeter = memo(PercentileMeterView);
