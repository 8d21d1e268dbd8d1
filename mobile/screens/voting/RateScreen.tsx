// The Rate tab: the pair to vote on, or the busy indicator, or word that there is nothing to rate.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { UserRecord } from '../../app/records';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { selectLoading, selectPristinePhotos, selectUser } from '../../app/store';
import { palette } from '../../navigation/palette';
import type { RateScreenProps } from '../../navigation/types';
import { getPristinePhotos as fetchPristinePhotos, updateUser } from '../../service/operations';
import { orderByAuthor } from './pool';
import VotePair, { type Index } from './VotePair';
import VotingDialog from './VotingDialog';

/**
 * Picks one of three contents from the store: loading wins over a full pool, and fewer than two
 * photos counts as an empty one. Because a loading fetch takes VotePair off the screen, its
 * selection and tap lock start afresh with the next pair.
 */
export default function RateScreen({ navigation }: RateScreenProps) {
  const user = useAppSelector(selectUser);
  const loading = useAppSelector(selectLoading);
  const pristinePhotos = useAppSelector(selectPristinePhotos);
  const didRate = user.didRate;
  const dispatch = useAppDispatch();
  const focused = useIsFocused();

  // Starts true at each mount, so a user whose didRate is unset meets the dialog whenever the
  // screen is mounted anew.
  const [showLabel, setShowLabel] = useState(true);
  const toggleLabel = useCallback(() => setShowLabel((shown) => !shown), []);

  const getPristinePhotos = useCallback(
    (record: UserRecord, withLoading: boolean) =>
      dispatch(fetchPristinePhotos(record, withLoading)),
    [dispatch],
  );

  // Closing also records didRate on the user, which keeps the dialog away for good; dismissing
  // only flips the local flag and leaves the record alone.
  const onClose = useCallback(() => {
    toggleLabel();
    updateUser(user, { didRate: true }, dispatch, false);
  }, [toggleLabel, user, dispatch]);

  // The same array is kept until the pool itself changes, so redraws for focus or the dialog do
  // not sort again.
  const ordered = useMemo(() => orderByAuthor(pristinePhotos), [pristinePhotos]);
  // Held here because VotePair is unmounted during a loading fetch and would lose it. Writing to a
  // ref causes no redraw.
  const pairFocus = useRef<Index | null>(null);

  let content;
  // VotePair relies on elements 0 and 1 being present, so both are checked here; a pool of one
  // photo falls through to the empty message.
  if (pristinePhotos[0] !== undefined && pristinePhotos[1] !== undefined && user && !loading) {
    content = (
      <VotePair
        pristinePhotos={ordered}
        user={user}
        getPristinePhotos={getPristinePhotos}
        navigation={navigation}
        focusMemory={pairFocus}
      />
    );
  } else if (loading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={palette.primary.normal}
          testID="rate-loading"
          accessibilityLabel="Loading"
        />
      </View>
    );
  } else {
    content = (
      <View style={styles.centre}>
        <Text style={styles.empty} testID="rate-empty">
          No photos are available.
        </Text>
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="rate-screen">
      {didRate ? null : (
        // Drawn in a portal over the tab bar too; kept to this tab while another route shows.
        <VotingDialog visible={showLabel && focused} onClose={onClose} onDismiss={toggleLabel} />
      )}
      {content}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: 17, color: palette.black, textAlign: 'center' },
});
