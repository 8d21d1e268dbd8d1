// Under the email input of Settings: whether the address is confirmed, and while it is not, a
// way to have a code mailed to it and to enter that code.
import Glyph from '../../../app/Glyph';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { useAppDispatch, useAppSelector } from '../../../app/hooks';
import { onMainColourText } from '../../../app/theme';
import { palette } from '../../../navigation/palette';
import { confirmEmail, sendConfirmation } from '../emailOperations';
import { isAutomaticAccount } from '../operations';

/**
 * The hooks come before the early returns, since React needs the same hooks in the same order at
 * every draw. One of four outcomes follows: nothing, the confirmed mark, the advice for an
 * automatic account, or the code form.
 */
export default function EmailConfirmation() {
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => state.user);
  const placeholderColor = useTheme().colors.onSurfaceVariant;
  const [code, setCode] = useState('');
  // Holds the address rather than a plain flag: the hint about a code on its way shows only while
  // this equals the current address, so it lapses by itself when the address changes.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Shared by both buttons, so sending a code and confirming one can't be started while the other
  // is waiting.
  const [busy, setBusy] = useState(false);

  // A saved new address has a code on its way already: the service mailed it with the change.
  const shownEmail = useRef(user.email);
  useEffect(() => {
    // The effect also runs when only the confirmed mark changes; the address is the same then, and
    // the hint stays as it is.
    if (user.email === shownEmail.current) return;
    const previous = shownEmail.current;
    shownEmail.current = user.email;
    // A `previous` of undefined is the record arriving, not a changed address, so no code is
    // announced. The ref has already moved on, so the new address and its `emailConfirmed` of
    // false have to come in the same update; a false that came later would not set the hint.
    if (previous !== undefined && user.emailConfirmed === false) setSentTo(user.email ?? null);
  }, [user.email, user.emailConfirmed]);

  // Services that do not tell (and the moment before sign-in) show nothing.
  if (!user.accessToken || user.emailConfirmed === undefined) return null;

  if (user.emailConfirmed) {
    return (
      <View style={styles.row} testID="settings-email-confirmed">
        <Glyph name="checkmark-circle" size={18} color={palette.primary.normal} />
        <Text style={styles.status}>Email address confirmed</Text>
      </View>
    );
  }

  // The address the app made up reaches no one: the way on is an address of one's own.
  if (isAutomaticAccount(user)) {
    return (
      <View style={styles.row} testID="settings-email-automatic">
        <Glyph name="information-circle-outline" size={18} color={palette.black} />
        <Text style={[styles.status, styles.wrap]}>
          Save your own email address to be able to reset your password.
        </Text>
      </View>
    );
  }

  const send = async () => {
    setBusy(true);
    // A falsy result leaves the hint as it was. The address noted is the one from the draw in
    // which the button was pressed, the same one the request was made with.
    if (await sendConfirmation(user)) setSentTo(user.email ?? null);
    setBusy(false);
  };

  const confirm = async () => {
    setBusy(true);
    // The input is cleared only on a truthy result, so a mistyped code stays there to be
    // corrected. The code is passed as typed; the trim in the button's check only keeps blank
    // input from being sent.
    if (await dispatch(confirmEmail(user, code))) setCode('');
    setBusy(false);
  };

  return (
    <View style={styles.box} testID="settings-email-unconfirmed">
      <View style={styles.row}>
        <Glyph name="alert-circle-outline" size={18} color={palette.black} />
        <Text style={styles.status}>Email address not confirmed</Text>
      </View>
      <Text style={styles.hint} testID="settings-confirm-hint">
        {sentTo === user.email && sentTo
          ? `A code is on its way to ${sentTo}. Enter it here within 30 minutes.`
          : 'Confirm it to be able to reset your password by email.'}
      </Text>
      <View style={styles.codeRow}>
        <TextInput
          testID="settings-code"
          accessibilityLabel="Code"
          placeholder="Code"
          placeholderTextColor={placeholderColor}
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          maxLength={6}
          autoCorrect={false}
          style={styles.input}
        />
        <Button
          testID="settings-confirm"
          accessibilityLabel="Confirm"
          mode="contained"
          uppercase={false}
          labelStyle={onMainColourText}
          buttonColor={palette.primary.normal}
          textColor={palette.white}
          disabled={busy || code.trim() === ''}
          onPress={() => void confirm()}
          style={styles.confirm}
        >
          Confirm
        </Button>
      </View>
      <Button
        testID="settings-send-code"
        accessibilityLabel="Send code"
        mode="outlined"
        uppercase={false}
        labelStyle={onMainColourText}
        textColor={palette.primary.normal}
        disabled={busy}
        onPress={() => void send()}
        style={styles.send}
      >
        Send code
      </Button>
    </View>
  );
}

/**
 * The hint's top margin of -6 takes back half of the row's bottom margin of 12, so the status and
 * its hint stand 6 apart.
 */
const styles = StyleSheet.create({
  box: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  status: { marginLeft: 6, fontSize: 15, color: palette.black },
  wrap: { flex: 1 },
  hint: { fontSize: 14, lineHeight: 20, color: palette.black, marginTop: -6, marginBottom: 8 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    height: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 6,
    borderColor: palette.grayPlus,
    backgroundColor: palette.gray,
    color: palette.black,
    fontSize: 16,
    letterSpacing: 2,
  },
  confirm: { marginLeft: 8, borderRadius: 6 },
  send: { marginTop: 8, alignSelf: 'flex-start', borderRadius: 6 },
});
