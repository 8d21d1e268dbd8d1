// What an account agrees to before it takes part: "I am 18 or older", a box to tick, and the
// sentence that going on accepts the Terms of Use and the Privacy Policy, each a link.
import Glyph from '../../../app/Glyph';
import ExternalLink from '../../../app/ExternalLink';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../../navigation/palette';
import { documentUrl } from '../documents';

const ADULT = 'I am 18 or older';

interface AdultConfirmationProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  testID: string;
}

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

/** The box to tick; Space ticks it from the keyboard, as a browser's own checkbox does. */
export function AdultConfirmation({ checked, onChange, testID }: AdultConfirmationProps) {
  const toggle = () => onChange(!checked);
  // Read by react-native-web; React Native's own types do not list it.
  const keys = {
    onKeyDown: (event: KeyEvent) => {
      if ((event.key ?? event.nativeEvent?.key) !== ' ') return;
      event.preventDefault?.();
      toggle();
    },
  };
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={checked}
      aria-label={ADULT}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      onPress={toggle}
      {...keys}
      style={styles.box}
    >
      <Glyph
        name={checked ? 'checkbox' : 'square-outline'}
        size={28}
        color={checked ? palette.primary.normal : palette.black}
        testID={`${testID}-${checked ? 'checked' : 'unchecked'}`}
      />
      <Text style={styles.boxText}>{ADULT}</Text>
    </Pressable>
  );
}

/** "By continuing you agree to the Terms of Use and the Privacy Policy", each a link. */
export function TermsAgreement({ testID }: { testID: string }) {
  return (
    <View style={styles.terms}>
      <Text style={styles.termsText} testID={testID}>
        By continuing you agree to the{' '}
        <ExternalLink href={documentUrl('terms')} testID={`${testID}-terms`}>
          Terms of Use
        </ExternalLink>{' '}
        and the{' '}
        <ExternalLink href={documentUrl('privacy')} testID={`${testID}-privacy`}>
          Privacy Policy
        </ExternalLink>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    minHeight: 44,
    paddingHorizontal: 8,
    marginTop: 16,
  },
  boxText: { marginLeft: 10, fontSize: 17, fontWeight: '600', color: palette.black },
  terms: { marginTop: 8, paddingHorizontal: 8 },
  termsText: { fontSize: 15, lineHeight: 22, color: palette.black, textAlign: 'center' },
});
