/*
 * Turns `rd` into the fill and the figure of a shared meter and forwards its press.
 */
import { memo, useCallback } from 'react';

import { palette } from '../../navigation/palette';
import { accuracyFigure, accuracyFill } from './figures';
import { Meter } from './Meter';

export interface AccuracyMeterProps {
  rd: number;
  reverseAccuracyInfo: () => void;
  testID?: string;
}

function AccuracyMeterView({
  rd,
  reverseAccuracyInfo,
  testID = 'accuracy-meter',
}: AccuracyMeterProps) {
  // Calls the callback without the press handler's arguments.
  const open = useCallback(() => reverseAccuracyInfo(), [reverseAccuracyInfo]);
  return (
    <Meter
      testID={testID}
      title="Accuracy"
      fill={accuracyFill(rd)}
      figure={accuracyFigure(rd)}
      color={palette.primary.normal}
      onPress={open}
    />
  );
}

/**
 * Skips a render only while the parent passes the same `reverseAccuracyInfo` function.
 */
export const AccuracyMeter = memo(AccuracyMeterView);
