// A link inside a text to a page of the service or a mail address. Phones open a page in the
// in-app browser (SFSafariViewController, Custom Tabs), over the app and back with one tap, and
// a mail address in the mail app.
import type { ReactNode } from 'react';
import { Linking, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { openBrowserAsync } from 'expo-web-browser';

export interface ExternalLinkProps {
  href: string;
  children: ReactNode;
  testID: string;
  style?: StyleProp<TextStyle>;
}

function openExternal(href: string): Promise<unknown> {
  return href.startsWith('mailto:') ? Linking.openURL(href) : openBrowserAsync(href);
}

export default function ExternalLink({ href, children, testID, style }: ExternalLinkProps) {
  return (
    <Text
      testID={testID}
      accessibilityRole="link"
      onPress={() => {
        openExternal(href).catch(() => undefined);
      }}
      style={[styles.link, style]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline', fontWeight: '600' },
});
