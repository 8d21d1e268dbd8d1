// Whom the user has blocked, from Settings, each with Unblock. Unblocking lets the two see each
// other's photos again; the conversation that the block ended stays ended.
import { useFocusEffect } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useUserRecord } from '../../app/hooks';
import type { MemberRecord } from '../../app/records';
import BackHeader from '../../navigation/BackHeader';
import { backToTab } from '../../navigation/backToTab';
import { palette } from '../../navigation/palette';
import type { BlockedMembersScreenProps } from '../../navigation/types';
import ConfirmDialog from '../conversations/ConfirmDialog';
import { thumbnailOf } from '../conversations/members';
import { getBlockedMembers, unblockMember } from '../conversations/safety';

/**
 * Fetches the blocked members each time the screen gains focus and shows them as a spinner, a
 * failure note with a retry, or a list. Pressing Unblock on a row changes nothing yet: it stores
 * the member in `asking`, which opens the confirmation dialog. Confirming sends the request and,
 * when it succeeds, takes the row out of the list already held, without fetching again.
 */
const THUMBNAIL = 48;

/**
 * An empty array is a successful answer and shows the empty text; only the word 'failed' brings up
 * the retry.
 */
type Listing = 'loading' | 'failed' | MemberRecord[];

const keyExtractor = (member: MemberRecord) => member._id;
const nameOf = (member: MemberRecord) => member.firstName ?? '';
/**
 * Stands in wherever a sentence needs a name: a missing or empty first name gives "Unblock this
 * person?" instead of a gap.
 */
const whoIs = (member: MemberRecord) => nameOf(member) || 'this person';

/**
 * With no first name the row's text stays empty and the photo's label is just "Photo". The button
 * only reports the press; the screen decides what follows.
 */
function BlockedRow({ member, onUnblock }: { member: MemberRecord; onUnblock: () => void }) {
  const name = nameOf(member);
  return (
    <View testID={`blocked-member-${member._id}`} style={styles.row}>
      <Image
        accessibilityLabel={name === '' ? 'Photo' : `Photo of ${name}`}
        source={thumbnailOf(member, THUMBNAIL)}
        contentFit="cover"
        style={styles.thumbnail}
      />
      <Text testID={`blocked-member-${member._id}-name`} style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Button
        testID={`blocked-member-${member._id}-unblock`}
        accessibilityLabel={`Unblock ${whoIs(member)}`}
        mode="outlined"
        textColor={palette.black}
        onPress={onUnblock}
      >
        Unblock
      </Button>
    </View>
  );
}

export default function BlockedMembersScreen({ navigation }: BlockedMembersScreenProps) {
  const user = useUserRecord();
  const [listing, setListing] = useState<Listing>('loading');
  const [asking, setAsking] = useState<MemberRecord | null>(null);
  const [busy, setBusy] = useState(false);

  // The returned function is the focus effect's cleanup, run when the screen loses focus or `user`
  // changes, so an answer arriving after that is ignored. `listing` is left alone while fetching,
  // so coming back to the screen keeps the old rows in view until the new answer replaces them.
  const load = useCallback(() => {
    let current = true;
    void getBlockedMembers(user).then((members) => {
      // A null or undefined answer means the fetch failed; an empty array passes through as a
      // list.
      if (current) setListing(members ?? 'failed');
    });
    return () => {
      current = false;
    };
  }, [user]);
  useFocusEffect(load);

  // load does not set 'loading' itself, so it is set here to swap the failure note for the
  // spinner.
  const retry = () => {
    setListing('loading');
    load();
  };

  // `asking` is the value from the render that made this function, so the request and the filter
  // below concern the same member even if the state changes during the await. The dialog closes
  // whatever the outcome; after a failure the row stays, and Unblock can be pressed again.
  const unblock = async () => {
    if (!asking) return;
    setBusy(true);
    const done = await unblockMember(user, asking._id);
    setBusy(false);
    if (done) {
      // The updater form works on the listing as it is after the await, since a focus fetch may
      // have replaced it meanwhile. It may then be a word and not an array, which is kept as it
      // is.
      setListing((shown) =>
        Array.isArray(shown) ? shown.filter((member) => member._id !== asking._id) : shown,
      );
    }
    setAsking(null);
  };

  // The empty dependency list is sound because a state setter never changes. The stable function
  // spares the list from redrawing its rows when only `asking` or `busy` changes.
  const renderItem = useCallback(
    ({ item }: { item: MemberRecord }) => (
      <BlockedRow member={item} onUnblock={() => setAsking(item)} />
    ),
    [],
  );

  const goBack = () => backToTab(navigation, 'Settings');

  // Both words are ruled out before the last branch, so the FlatList gets only an array.
  return (
    <SafeAreaView testID="blocked-members-screen" style={styles.screen} edges={['top', 'bottom']}>
      <BackHeader
        title="Blocked members"
        backLabel="Back to settings"
        onBack={goBack}
        backTestID="blocked-members-back"
      />
      {listing === 'loading' ? (
        <ActivityIndicator
          testID="blocked-members-loading"
          accessibilityLabel="Loading"
          size="large"
          color={palette.primary.normal}
          style={styles.middle}
        />
      ) : listing === 'failed' ? (
        <View style={styles.middle}>
          <Text style={styles.note}>
            {"Couldn't load the members you blocked. Please check your internet connection."}
          </Text>
          <Button
            testID="blocked-members-retry"
            accessibilityLabel="Try again"
            mode="outlined"
            textColor={palette.black}
            onPress={retry}
          >
            Try again
          </Button>
        </View>
      ) : (
        <FlatList
          testID="blocked-members-list"
          data={listing}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ListEmptyComponent={
            <Text testID="blocked-members-empty" style={[styles.note, styles.empty]}>
              You have not blocked anyone.
            </Text>
          }
        />
      )}
      <ConfirmDialog
        visible={asking !== null}
        title={`Unblock ${asking ? whoIs(asking) : ''}?`}
        message={`You and ${asking ? whoIs(asking) : ''} may see each other's photos again. The conversation that the block ended does not come back; a new one can start from the Rate screen.`}
        confirmLabel="Unblock"
        confirmColor={palette.black}
        onConfirm={unblock}
        onDismiss={() => setAsking(null)}
        testID="unblock-dialog"
        busy={busy}
      />
    </SafeAreaView>
  );
}

/**
 * The thumbnail's radius is half its side, 48 / 2 = 24, which makes it a circle. The name's flex
 * takes the width left over and so keeps the button at the row's end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  note: { fontSize: 16, lineHeight: 24, textAlign: 'center', color: palette.black },
  empty: { padding: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayPlus,
  },
  thumbnail: {
    width: THUMBNAIL,
    height: THUMBNAIL,
    borderRadius: THUMBNAIL / 2,
    backgroundColor: palette.grayPlus,
  },
  name: { flex: 1, marginHorizontal: 12, fontSize: 17, color: palette.black },
});
