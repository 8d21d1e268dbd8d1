/*
 * Draws a fixed text without props or state, in a scroll view so that large type can still be read
 * to its end.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { palette } from '../../navigation/palette';

/** What the Conversations tab shows while the user has no conversation. */
export default function NoConversations() {
  return (
    <ScrollView testID="no-conversations" contentContainerStyle={styles.content}>
      <Text style={styles.text}>
        {'You do not have any conversations.\nYou can make one in the Rate screen.'}
      </Text>
    </ScrollView>
  );
}

/**
 * `flexGrow` stretches the content to the scroll view's height; without it the text would sit at
 * the top.
 */
const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  text: {
    color: palette.black,
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
  },
});
