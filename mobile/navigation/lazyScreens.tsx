// Screens whose libraries are heavy load on their first visit: on the web each sits in a chunk
// of its own (the chat view brings reanimated, gesture-handler and keyboard-controller), so the
// page that every visitor loads stays small. Elsewhere the same code loads from the one bundle.
import {
  Component,
  lazy,
  Suspense,
  useCallback,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { palette } from './palette';
import { onMainColourText } from '../app/theme';

/** Loads the chat screen's module; later calls reuse the first load. */
const loadConversationScreen = () => import('../screens/conversations/ConversationScreen');

// The platform's own spinner: on the web it turns by CSS, where Paper's redraws itself through
// React on every frame. A fallback that keeps React busy can starve the render that replaces it
// on a slow phone (a retry after a load never expires), leaving the spinner for good.
function ScreenLoading() {
  return (
    <View testID="screen-loading" style={styles.centre}>
      <ActivityIndicator color={palette.primary.normal} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="screen-load-failed" style={styles.centre}>
      <Text style={styles.message}>This screen could not be loaded.</Text>
      <Button
        testID="screen-load-retry"
        accessibilityLabel="Try again"
        mode="contained"
        buttonColor={palette.primary.normal}
        labelStyle={onMainColourText}
        onPress={onRetry}
      >
        Try again
      </Button>
    </View>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** A chunk that did not arrive (offline, a new deployment) offers a retry instead of a blank app. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    return this.state.failed ? <LoadFailed onRetry={this.retry} /> : this.props.children;
  }
}

/**
 * A screen component that loads its module on first draw, with a spinner and a retry;
 * `preload()` starts the load earlier, for a screen the first draw is known to show.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  // One load for the preload and the draw; forgotten when it fails, so a retry loads again.
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  // One lazy component for every visit; replaced only after a failed load, since a lazy
  // component keeps its first outcome.
  let Screen = lazy(loadOnce);
  function LazyScreen(props: P) {
    const [, setAttempt] = useState(0);
    const onRetry = useCallback(() => {
      Screen = lazy(loadOnce);
      setAttempt((attempt) => attempt + 1);
    }, []);
    return (
      <LoadBoundary onRetry={onRetry}>
        <Suspense fallback={<ScreenLoading />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyScreen.preload = () => {
    // A failure here is the draw's to show: it loads again and offers the retry.
    loadOnce().catch(() => undefined);
  };
  return LazyScreen;
}

export const ConversationScreen = lazyScreen(loadConversationScreen);

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    padding: 24,
  },
  message: { fontSize: 16, color: palette.black, textAlign: 'center', marginBottom: 16 },
});
