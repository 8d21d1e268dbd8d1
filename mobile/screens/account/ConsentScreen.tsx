// Asked once of an account that has not agreed to what is in force now: one made before
// Glimmervote asked for it, or every account after the Terms of Use or the Privacy Policy
// changed. Nothing of the app is reached before; deleting the account is always possible.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { fullTarget } from '../../app/theme';
import { palette } from '../../navigation/palette';
import type { ConsentScreenProps } from '../../navigation/types';
import ConfirmDialog, { DANGER } from '../conversations/ConfirmDialog';
import { AdultConfirmation, TermsAgreement } from './components/Agreement';
import WideButton from './components/WideButton';
import { agreeToTerms, deleteAccount, DELETION_MESSAGE } from './operations';

/**
 * One screen serves two cases, told apart by askAdult: an account still to confirm its age, and
 * one that only has new terms to read. Both end in the same agreeToTerms dispatch. The screen
 * never navigates by itself; it hands its navigation to the operations. As askAdult is worked out
 * from the store on each render, title, text and tick box change together as soon as the record
 * does.
 */
export default function ConsentScreen({ navigation }: ConsentScreenProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => state.user);
  // Asked only of an account that has not confirmed it yet; once given it stands.
  const askAdult = user.adultConfirmed !== true;
  // Matters only while askAdult is true; otherwise the box is not drawn and this stays false
  // without blocking anything.
  const [adult, setAdult] = useState(false);
  const [saving, setSaving] = useState(false);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // With adultConfirmed true, askAdult is false and Continue works at once. With it false or not
  // set, ready stays false until the box is ticked, and goes back to false if it is unticked.
  const ready = !askAdult || adult;

  // The guard repeats the condition that disables the button, so the rule holds however this is
  // called. TermsAgreement reports nothing back to the screen: pressing Continue is itself the
  // agreement.
  const agree = async () => {
    if (!ready || saving) return;
    setSaving(true);
    await dispatch(agreeToTerms(user, navigation));
    // Frees the button again once the operation is over, for the case that the screen is still
    // showing.
    setSaving(false);
  };

  // The dialog stays open and busy while the deletion runs, and closes only after the dispatch has
  // resolved.
  const removeAccount = async () => {
    setDeleting(true);
    await dispatch(deleteAccount(navigation));
    setDeleting(false);
    setConfirmingDeletion(false);
  };

  return (
    <SafeAreaView style={styles.screen} testID="consent-screen" edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <Text style={styles.title} accessibilityRole="header">
            {askAdult ? 'Glimmervote is for adults' : 'Our terms have changed'}
          </Text>
          <Text style={styles.text}>
            {askAdult
              ? 'Before you go on, please confirm that you are 18 or older.'
              : 'Please read the new Terms of Use and Privacy Policy before you go on.'}
          </Text>
          {askAdult ? (
            <AdultConfirmation checked={adult} onChange={setAdult} testID="consent-adult" />
          ) : null}
          <TermsAgreement testID="consent-terms" />
          <WideButton
            testID="consent-continue"
            accessibilityLabel="Continue"
            onPress={() => void agree()}
            disabled={!ready || saving}
            style={styles.continue}
          >
            Continue
          </WideButton>
          <Button
            testID="consent-delete-account"
            accessibilityLabel="Delete Account"
            mode="text"
            textColor={DANGER}
            contentStyle={fullTarget}
            onPress={() => setConfirmingDeletion(true)}
            style={styles.delete}
          >
            Delete Account
          </Button>
        </View>
      </ScrollView>
      <ConfirmDialog
        visible={confirmingDeletion}
        title="Delete your account?"
        message={DELETION_MESSAGE}
        confirmLabel="Delete Account"
        onConfirm={() => void removeAccount()}
        onDismiss={() => setConfirmingDeletion(false)}
        testID="consent-delete-dialog"
        busy={deleting}
      />
    </SafeAreaView>
  );
}

/**
 * In content, flexGrow with centring puts a short text in the middle of the screen, yet lets a
 * longer one grow and scroll. The column fills the width up to 440: a window 360 wide leaves 360 -
 * 2 * 24 = 312, one 1000 wide gives 440.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  title: {
    fontSize: 26,
    fontWeight: '700',
    color: palette.black,
    textAlign: 'center',
    marginBottom: 12,
  },
  text: { fontSize: 16, lineHeight: 23, color: palette.black, textAlign: 'center' },
  continue: { marginTop: 24 },
  delete: { marginTop: 12, alignSelf: 'center' },
});
