// The card of an upload at the top of the MyPhotos tab: "Uploading…" with how much has gone
// where the platform reports it, then the outcome, a failure until the person dismisses it.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import Glyph from '../../app/Glyph';
import { fullTarget } from '../../app/theme';
import { palette } from '../../navigation/palette';
import type { UploadCard } from './operations';
import { STRIP_HEIGHT, THUMBNAIL_SIDE } from './PhotoThumbnail';

/**
 * Colours only the failure glyph; the message beside it stays black.
 */
const ERROR = '#b3261e';

/**
 * Holds no state: the card passed in decides everything shown. The onDismiss callback is wired
 * only to the failure's button, since MyPhotosScreen itself dismisses a finished upload. The glyph
 * tests for 'failed' by name, while the panel treats failure as whatever is neither uploading nor
 * done. A further state would therefore get the checkmark next to the failure text unless both
 * chains are changed together.
 */
export function UploadStatus({ card, onDismiss }: { card: UploadCard; onDismiss: () => void }) {
  // Null means there is no figure to show, either because progress is unknown or because the
  // upload has ended. Zero is a real figure, so the checks below compare with null: a progress of
  // 0 gives "0%" and an empty bar. Progress is a fraction from 0 to 1, so 0.426 becomes 43, and
  // 0.996 already reads 100 while the upload is still running.
  const percent =
    card.state === 'uploading' && card.progress !== null ? Math.round(card.progress * 100) : null;
  // The live region wraps the state branches instead of sitting inside each one, so it stays
  // mounted while its text changes, which is what screen readers announce. The upload-card-text
  // test ID follows the text that tells the outcome: on a failure it is on the message, not on the
  // "Not uploaded" title.
  return (
    <View testID="upload-card" style={styles.card}>
      <View style={styles.frame}>
        {card.state === 'uploading' ? (
          <ActivityIndicator
            color={palette.primary.normal}
            size="large"
            accessibilityLabel="Uploading"
          />
        ) : (
          <Glyph
            name={card.state === 'failed' ? 'alert-circle-outline' : 'checkmark-circle'}
            size={40}
            color={card.state === 'failed' ? ERROR : palette.primary.normal}
          />
        )}
      </View>
      {/* Read out as it changes, so a screen reader hears how the upload went. */}
      <View style={styles.panel} accessibilityLiveRegion="polite" aria-live="polite">
        {card.state === 'uploading' ? (
          <>
            <Text testID="upload-card-text" style={styles.title}>
              {percent === null ? 'Uploading…' : `Uploading… ${percent}%`}
            </Text>
            {percent !== null ? (
              <View
                testID="upload-progress"
                role="progressbar"
                aria-label="Upload"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
                style={styles.track}
              >
                <View style={[styles.fill, { width: `${percent}%` }]} />
              </View>
            ) : null}
          </>
        ) : card.state === 'done' ? (
          <Text testID="upload-card-text" style={styles.title}>
            Uploaded.
          </Text>
        ) : (
          <>
            <Text style={styles.title}>Not uploaded</Text>
            <Text testID="upload-card-text" style={styles.failure}>
              {card.message}
            </Text>
            <Button
              testID="upload-card-dismiss"
              accessibilityLabel="Dismiss"
              mode="outlined"
              uppercase={false}
              textColor={palette.black}
              contentStyle={fullTarget}
              onPress={onDismiss}
              style={styles.dismiss}
            >
              Dismiss
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The card's padding and the frame's size match those of a photo card, so the upload lines up with
 * the photos listed under it. The track hides its overflow to clip the square-ended fill to its
 * rounded ends; the fill's width is set inline from the percentage.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 12 },
  frame: {
    width: THUMBNAIL_SIDE,
    height: THUMBNAIL_SIDE + STRIP_HEIGHT,
    borderRadius: 8,
    backgroundColor: palette.gray,
    borderWidth: 1,
    borderColor: palette.grayPlus,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { flex: 1, justifyContent: 'center', paddingLeft: 12 },
  title: { fontSize: 16, fontWeight: '600', color: palette.black, textAlign: 'center' },
  failure: {
    marginTop: 4,
    fontSize: 15,
    lineHeight: 21,
    color: palette.black,
    textAlign: 'center',
  },
  track: {
    marginTop: 10,
    height: 10,
    borderRadius: 5,
    overflow: 'hidden',
    backgroundColor: palette.grayPlus,
  },
  fill: { height: '100%', backgroundColor: palette.primary.normal },
  dismiss: { marginTop: 8, alignSelf: 'center', borderColor: palette.black },
});
