// Two photos of the pool, one above the other: the user taps the better one.
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import type { PristinePhoto, UserRecord } from '../../app/records';
import { fittingSource } from '../../app/photoSize';
import { deviceWidth } from '../../navigation/dimensions';
import Hideable from '../../app/Hideable';
import StartConversationButton from './StartConversationButton';
import { sendVote, type ConversationsNavigation, type RefreshPool } from './operations';

/** How long a tap waits before it counts: a second tap within it is ignored. */
export const TAP_DELAY_MS = 250;

/** Photos keep to a phone-like size on large windows. */
export function photoSide(windowSide: number): number {
  return windowSide > 1000 ? windowSide / 1.5 : windowSide;
}

const photoWidth = photoSide(deviceWidth);

export interface VotePairProps {
  /** Ordered by author; elements 0 and 1 are present whenever the view exists. */
  pristinePhotos: PristinePhoto[];
  user: UserRecord;
  getPristinePhotos: RefreshPool;
  navigation: ConversationsNavigation;
  /**
   * Which photo had the focus, kept by the Rate screen across pairs: the next pair after a
   * vote gives it the same one, so that a keyboard votes again without looking for the pair.
   */
  focusMemory?: { current: Index | null };
}

export type Index = 0 | 1;
type Selection = readonly [boolean, boolean];

const NONE: Selection = [false, false];

export default function VotePair({
  pristinePhotos,
  user,
  getPristinePhotos,
  navigation,
  focusMemory,
}: VotePairProps) {
  const [selection, setSelection] = useState<Selection>(NONE);
  // The lock is read by taps that arrive before a redraw, so it lives in a ref.
  const tapped = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The vote is taken from the pool shown when the timer fires, not when the tap came.
  const latest = useRef({ pristinePhotos, user, getPristinePhotos });
  useEffect(() => {
    latest.current = { pristinePhotos, user, getPristinePhotos };
  });

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const selectPhoto = useCallback((index: Index) => {
    setSelection(index === 0 ? [true, false] : [false, true]);
  }, []);

  // A vote that did not go through (no connection, a pair no longer offered) leaves the pair
  // as it was before the tap, ready for another one, instead of dimmed for good.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const voteFailed = useCallback(() => {
    if (mounted.current) setSelection(NONE);
  }, []);

  const sendVoteWrapper = useCallback(
    (index: Index) => {
      selectPhoto(index);
      const { pristinePhotos: pool, user: voter, getPristinePhotos: refresh } = latest.current;
      const winner = pool[index];
      const loser = pool[index === 0 ? 1 : 0];
      if (winner && loser) sendVote(voter, winner.id, loser.id, refresh, voteFailed);
      tapped.current = false;
    },
    [selectPhoto, voteFailed],
  );

  const onTap = useCallback(
    (index: Index) => {
      if (tapped.current) return;
      tapped.current = true;
      // The choice shows at once, so the tap is seen to be taken; the vote leaves 250 ms later.
      selectPhoto(index);
      timer.current = setTimeout(() => {
        timer.current = null;
        sendVoteWrapper(index);
      }, TAP_DELAY_MS);
    },
    [selectPhoto, sendVoteWrapper],
  );

  const bands = useRef<(View | null)[]>([null, null]);
  useEffect(() => {
    const had = focusMemory?.current;
    if (had !== undefined && had !== null) bands.current[had]?.focus();
    // Only when the pair is drawn anew: a later redraw must not take the focus back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const onBandFocus = useCallback(
    (index: Index | null) => {
      if (focusMemory) focusMemory.current = index;
    },
    [focusMemory],
  );

  const [menuOpen, setMenuOpen] = useState(false);
  const chosen = selection[0] || selection[1];
  const upper = pristinePhotos[0];
  const lower = pristinePhotos[1];

  return (
    <View style={styles.pair} testID="vote-pair">
      {/* Beneath the open menu, out of a screen reader's reach (Android has no modal views). */}
      <Hideable hidden={menuOpen} style={styles.pair}>
        {[upper, lower].map((photo, i) => (
          <Band
            key={i}
            index={i as Index}
            photo={photo}
            opacity={!chosen || selection[i] ? 1 : 0.5}
            onTap={onTap}
            onFocusChange={onBandFocus}
            bandRef={(node) => {
              bands.current[i] = node;
            }}
          />
        ))}
      </Hideable>
      {upper ? (
        <StartConversationButton
          memberId={upper.author}
          navigation={navigation}
          photoIds={lower ? [upper.id, lower.id] : [upper.id]}
          refresh={getPristinePhotos}
          onMenuChange={setMenuOpen}
        />
      ) : null}
    </View>
  );
}

interface BandProps {
  index: Index;
  photo: PristinePhoto | undefined;
  opacity: number;
  onTap: (index: Index) => void;
  /** The band's index when it takes the focus, null when the focus moves on elsewhere. */
  onFocusChange: (index: Index | null) => void;
  bandRef: (node: View | null) => void;
}

const labels = ['Choose the upper photo', 'Choose the lower photo'] as const;
// Voters are not told whose photo it is, only which of the two.
const names = ["A member's photo, the upper one", "A member's photo, the lower one"] as const;

function Band({ index, photo, opacity, onTap, onFocusChange, bandRef }: BandProps) {
  return (
    <Pressable
      ref={bandRef}
      onFocus={() => onFocusChange(index)}
      // A pair that goes away with its vote takes the focus with it, to no other control.
      onBlur={(event) => {
        if ((event.nativeEvent as { relatedTarget?: unknown }).relatedTarget) onFocusChange(null);
      }}
      style={styles.band}
      onPress={() => onTap(index)}
      testID={`vote-photo-${index}`}
      accessibilityRole="button"
      accessibilityLabel={labels[index]}
    >
      <Image
        testID={`vote-image-${index}`}
        // The pair is what the tab is for: fetched first, never left for later on the web. A
        // srcset would wait for the layout there (only lazy pictures get `sizes="auto"`), so
        // the file that fits the band's width is chosen here, on every platform.
        source={photo ? fittingSource(photo, photoWidth, PixelRatio.get()) : null}
        priority="high"
        loading="eager"
        contentFit="cover"
        style={[styles.photo, { opacity }]}
        accessibilityLabel={names[index]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pair: { flex: 1 },
  band: { flex: 1, alignItems: 'center', overflow: 'hidden' },
  // Half the window is always less than the height rule would give, so the band governs.
  photo: { width: photoWidth, height: '100%' },
});
