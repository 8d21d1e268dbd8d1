import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppSelector, useUserRecord } from '../../app/hooks';
import { selectLoading, selectPersonalPhotos } from '../../app/store';
import { palette } from '../../navigation/palette';
import type { MyPhotosScreenProps } from '../../navigation/types';
import { AddPhotoButton } from './AddPhotoButton';
import { DeleteContext, UNDO_MS, useDeferredDeletion } from './deferredDeletion';
import { InfoDialog } from './InfoDialog';
import { dismissUpload, useUpload } from './operations';
import { UploadStatus } from './UploadStatus';
import { PhotoResultList } from './PhotoResultList';

/**
 * Fills the percentile sentence until a meter supplies a figure. The dialog is closed until then.
 */
const INITIAL_PERCENTILE = 75;

/** The user's own photos with their results, or how to start; and the three explanations. */
export default function MyPhotosScreen({ navigation }: MyPhotosScreenProps) {
  const stored = useAppSelector(selectPersonalPhotos);
  const loading = useAppSelector(selectLoading);
  const deletion = useDeferredDeletion();
  const { hidden } = deletion;
  // A deleted card leaves at once; the store's list follows with the refresh after the deletion.
  const personalPhotos = useMemo(
    () => (hidden.size === 0 ? stored : stored.filter((photo) => !hidden.has(photo.key))),
    [stored, hidden],
  );

  // An upload's card leaves once the new photo's own card is there (or, without its name in the
  // answer, with the next list).
  const { card } = useUpload(useUserRecord());
  const uploadedId = card?.state === 'done' ? (card.photoId ?? null) : undefined;
  useEffect(() => {
    if (uploadedId === undefined) return;
    if (uploadedId === null || stored.some((photo) => photo.key === uploadedId)) dismissUpload();
  }, [stored, uploadedId]);
  const uploadCard = card ? <UploadStatus card={card} onDismiss={dismissUpload} /> : null;

  const [showRatingInfo, setShowRatingInfo] = useState(false);
  const [showPercentileInfo, setShowPercentileInfo] = useState(false);
  const [showAccuracyInfo, setShowAccuracyInfo] = useState(false);
  const [selectedPercentile, setSelectedPercentile] = useState(INITIAL_PERCENTILE);

  const reverseRatingInfo = useCallback(() => setShowRatingInfo((shown) => !shown), []);
  const reverseAccuracyInfo = useCallback(() => setShowAccuracyInfo((shown) => !shown), []);
  // Called with the meter's figure when opened from a card, and with nothing by the dialog's own
  // controls, so the figure stays put while the dialog slides out.
  const reversePercentileInfo = useCallback((percentile?: number) => {
    if (typeof percentile === 'number' && Number.isFinite(percentile)) {
      setSelectedPercentile(Math.round(percentile));
    }
    setShowPercentileInfo((shown) => !shown);
  }, []);
  const closePercentileInfo = useCallback(() => reversePercentileInfo(), [reversePercentileInfo]);

  let content;
  if (loading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator
          testID="myphotos-loading"
          accessibilityLabel="Loading"
          size="large"
          color={palette.primary.normal}
        />
      </View>
    );
  } else if (personalPhotos[0] !== undefined) {
    content = (
      <PhotoResultList
        navigation={navigation}
        photos={personalPhotos}
        reverseRatingInfo={reverseRatingInfo}
        reversePercentileInfo={reversePercentileInfo}
        reverseAccuracyInfo={reverseAccuracyInfo}
        header={uploadCard}
      />
    );
  } else if (uploadCard) {
    // The first photo on its way: its card in place of how to start.
    content = (
      <View style={styles.fill}>
        {uploadCard}
        <AddPhotoButton />
      </View>
    );
  } else {
    content = (
      <View style={styles.fill}>
        <View testID="myphotos-empty" style={styles.centre}>
          <Text style={styles.lead}>Let&apos;s start your first photo test.</Text>
          <Text style={styles.line}>You need at least two photos.</Text>
          <Text style={styles.line}>
            {'After uploading a photo, you \n can delete it at any time.'}
          </Text>
          <Text style={styles.line}>
            {'Press on the bottom right \n circle to start uploading.'}
          </Text>
        </View>
        <AddPhotoButton />
      </View>
    );
  }

  return (
    <SafeAreaView testID="myphotos-screen" edges={['top', 'left', 'right']} style={styles.screen}>
      <DeleteContext.Provider value={deletion.remove}>{content}</DeleteContext.Provider>
      <Snackbar
        testID="photo-deleted"
        visible={deletion.pending > 0}
        onDismiss={noop}
        duration={UNDO_MS * 2}
        action={{
          label: 'Undo',
          testID: 'photo-deleted-undo',
          accessibilityLabel: 'Undo the deletion',
          textColor: palette.white,
          onPress: deletion.undo,
        }}
        style={styles.notice}
        wrapperStyle={styles.noticeWrapper}
      >
        {deletion.pending > 1 ? `${deletion.pending} photos deleted.` : 'Photo deleted.'}
      </Snackbar>
      <InfoDialog
        testID="rating-info"
        visible={showRatingInfo}
        title="Rating"
        subtitle="The rating ranges between 0 and 10."
        onClose={reverseRatingInfo}
      />
      <InfoDialog
        testID="percentile-info"
        visible={showPercentileInfo}
        title="Percentile"
        subtitle={`This means that your photo is better than ${selectedPercentile}% photos.`}
        onClose={closePercentileInfo}
      />
      <InfoDialog
        testID="accuracy-info"
        visible={showAccuracyInfo}
        title="Accuracy"
        subtitle="Represents the accuracy of the photo ranking. Unexpected, right?"
        onClose={reverseAccuracyInfo}
      />
    </SafeAreaView>
  );
}

// The notice ends by its own timer (the deletion's), and Undo ends it too.
function noop(): void {}

/**
 * `centre` places both the spinner and the instructions. `fill` gives the instructions and the
 * upload button a parent that takes the full height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  notice: { backgroundColor: palette.black },
  // Above the upload button in the bottom-right corner, which stays usable.
  noticeWrapper: { bottom: 88 },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  lead: {
    fontSize: 20,
    fontWeight: '700',
    color: palette.black,
    textAlign: 'center',
    marginBottom: 16,
  },
  line: {
    fontSize: 16,
    color: palette.black,
    textAlign: 'center',
    marginBottom: 10,
    lineHeight: 22,
  },
});
