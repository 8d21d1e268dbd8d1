// A link inside a text to a page of the service or a mail address: on the web a real link, so
// that it opens in a tab of its own (the app stays where it was), and a middle click, the
// context menu and screen readers treat it as every other link.
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

export interface ExternalLinkProps {
  href: string;
  children: ReactNode;
  testID: string;
  style?: StyleProp<TextStyle>;
}

// react-native-web draws a text with `href` as an anchor; React Native's types do not know it.
const Anchor = Text as unknown as ComponentType<
  TextProps & { href: string; hrefAttrs?: { target?: string; rel?: string } }
>;

export default function ExternalLink({ href, children, testID, style }: ExternalLinkProps) {
  const page = !href.startsWith('mailto:');
  return (
    <Anchor
      testID={testID}
      role="link"
      href={href}
      hrefAttrs={page ? { target: '_blank', rel: 'noopener' } : undefined}
      style={[styles.link, style]}
    >
      {children}
    </Anchor>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline', fontWeight: '600' },
});
