// A small slide pager: one slide at a time (swipe or the bar's button), page dots, and a bar at
// the bottom that says "Next" until the last slide, where it offers "Done" only while `showDone`.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Hideable from '../../../app/Hideable';
import { focusFirstIn } from '../../../app/modalFocus';
import { deviceWidth } from '../../../navigation/dimensions';
import { palette } from '../../../navigation/palette';
import { onMainColourText } from '../../../app/theme';

export interface PagerProps {
  slides: readonly ReactNode[];
  showDone: boolean;
  onDone: () => void;
  testID: string;
}

export default function Pager({ slides, showDone, onDone, testID }: PagerProps) {
  const [index, setIndex] = useState(0);
  const [width, setWidth] = useState(deviceWidth);
  const scroller = useRef<ScrollView>(null);
  // While the bar's button scrolls to a page, the offsets passed on the way say nothing.
  const target = useRef<number | null>(null);
  const last = slides.length - 1;

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0) setWidth(measured);
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.x;
      if (target.current !== null) {
        if (Math.abs(offset - target.current * width) > 1) return;
        target.current = null;
      }
      const page = Math.round(offset / width);
      setIndex(Math.min(Math.max(page, 0), last));
    },
    [width, last],
  );

  const pages = useRef<(View | null)[]>([]);
  const goTo = (page: number) => {
    target.current = page;
    setIndex(page);
    scroller.current?.scrollTo({ x: page * width, animated: true });
    // The bar's "Next" is gone on the last slide: the keyboard goes on with the slide itself.
    if (page === last) focusFirstIn(pages.current[page]);
  };

  const onLast = index === last;

  return (
    <View style={styles.pager} testID={testID} onLayout={onLayout}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        keyboardShouldPersistTaps="handled"
        // A keyboard reaches the scrolling strip even on slides with nothing to press.
        focusable
        aria-label="Slides"
        style={styles.scroller}
      >
        {slides.map((slide, page) => (
          <Page
            key={page}
            pageRef={(node) => {
              pages.current[page] = node;
            }}
            width={width}
            current={page === index}
            testID={`${testID}-slide-${page + 1}`}
          >
            {slide}
          </Page>
        ))}
      </ScrollView>
      <View style={styles.dots} role="img" aria-label={`Page ${index + 1} of ${slides.length}`}>
        {slides.map((_, page) => (
          <View
            key={page}
            testID={`${testID}-dot-${page + 1}`}
            style={[styles.dot, page === index && styles.dotActive]}
          />
        ))}
      </View>
      <View style={styles.barArea}>
        {!onLast && (
          <Pressable
            testID={`${testID}-next`}
            accessibilityRole="button"
            accessibilityLabel="Next"
            onPress={() => goTo(index + 1)}
            style={styles.bar}
          >
            <Text style={styles.barText}>Next</Text>
          </Pressable>
        )}
        {onLast && showDone && (
          <Pressable
            testID={`${testID}-done`}
            accessibilityRole="button"
            accessibilityLabel="Done"
            onPress={onDone}
            style={styles.bar}
          >
            <Text style={styles.barText}>Done</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

interface PageProps {
  pageRef: (node: View | null) => void;
  width: number;
  current: boolean;
  testID: string;
  children: ReactNode;
}

/**
 * One slide. Only the current one is read or reached by the keyboard: the others are beside
 * it off screen, and a screen reader would read every slide at once.
 */
function Page({ pageRef, width, current, testID, children }: PageProps) {
  return (
    <Hideable hidden={!current} style={[styles.page, { width }]} testID={testID} nodeRef={pageRef}>
      {children}
    </Hideable>
  );
}

const BAR_HEIGHT = 50;

const styles = StyleSheet.create({
  pager: { flex: 1 },
  scroller: { flex: 1 },
  page: { flex: 1 },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    // The gap between the dots and the bar follows the window width.
    marginBottom: deviceWidth / 5,
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 4,
    backgroundColor: palette.primary.normal,
    opacity: 0.25,
  },
  dotActive: { opacity: 1 },
  barArea: { height: BAR_HEIGHT, marginBottom: 16, alignItems: 'center' },
  bar: {
    width: deviceWidth * 0.9,
    height: BAR_HEIGHT,
    borderRadius: 6,
    backgroundColor: palette.primary.normal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barText: { color: palette.white, ...onMainColourText },
});
