// A forgotten password: the address, then the six-digit code that the email holds and a new
// password, which signs the user in.
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { selectFormValues, selectIsValid, touchField } from '../../app/form';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { deviceHeight, deviceWidth } from '../../navigation/dimensions';
import { onMainColourText } from '../../app/theme';
import { palette } from '../../navigation/palette';
import type { ResetPasswordScreenProps } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { logo } from './assets';
import FormField from './components/FormField';
import BackBar from './components/BackBar';
import WideButton from './components/WideButton';
import { requestPasswordReset, resetPassword } from './emailOperations';
import { goTo, INVALID_FORM } from './operations';
import { resetChecks } from './validation';

/**
 * Both steps share this one form. The selectors, `touchField` and the fields must all use the same
 * name, and the email stays in the form while the second step is shown.
 */
const FORM = 'reset';
/**
 * The checks are split by step. Judged against the whole set, the address step could not pass
 * while the code and the new password are still empty. Being module constants, both objects also
 * stay the same from render to render.
 */
const addressChecks = { email: resetChecks.email };
const codeChecks = { code: resetChecks.code, password: resetChecks.password };

export default function ResetPasswordScreen({ navigation }: ResetPasswordScreenProps) {
  const dispatch = useAppDispatch();
  // One set of values for both steps: the address step reads `email`, the second one `code` and
  // `password`.
  const values = useAppSelector((state) => selectFormValues(state, FORM));
  const addressValid = useAppSelector((state) => selectIsValid(state, FORM, addressChecks));
  const codeValid = useAppSelector((state) => selectIsValid(state, FORM, codeChecks));
  // The address the last code went to; the second step shows once one is on its way.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  // Serves both "Send code" and "Send a new code". On a resend the email field is no longer on
  // screen, so the address is again the one held in the form.
  const sendCode = async () => {
    // Dispatched before the check, so the field is marked as touched even when the press ends at
    // the alert.
    dispatch(touchField(FORM, 'email'));
    if (!addressValid) {
      showAlert(INVALID_FORM);
      return;
    }
    // The trimmed address is used for the request and then kept in `sentTo`, so the password step
    // names exactly the address the code was requested for.
    const email = (values.email ?? '').trim();
    setSending(true);
    const sent = await requestPasswordReset(email);
    setSending(false);
    // Without a success the step does not change: a first attempt stays on the address field, and
    // a failed resend keeps the earlier address and the code fields.
    if (sent) setSentTo(email);
  };

  // The null test also narrows `sentTo` to a string for the call below. In the drawn screen the
  // button appears only once `sentTo` is set.
  const setPassword = () => {
    if (!codeValid || sentTo === null) {
      showAlert(INVALID_FORM);
      return;
    }
    // Passes `sentTo` and not the form's email, because the code belongs to the address it was
    // requested for. The operation receives the navigation handle, and its promise is deliberately
    // not awaited.
    void dispatch(resetPassword(sentTo, values.code ?? '', values.password ?? '', navigation));
  };

  // Back works in two stages. From the code step it only clears `sentTo`, which brings the address
  // step back without leaving the screen; the form is not cleared here, so the address need not be
  // typed again. From the address step it leaves the screen.
  const goBack = () => {
    if (sentTo !== null) {
      setSentTo(null);
      return;
    }
    // With no screen below, for instance when this one is the first in the stack, it leads to the
    // log-in screen instead.
    if (navigation.canGoBack()) navigation.goBack();
    else goTo(navigation, 'LogIn');
  };

  return (
    <SafeAreaView style={styles.screen} testID="reset-screen" edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.logoArea}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        </View>
        <View style={styles.column}>
          <Text style={styles.title} accessibilityRole="header">
            Forgot your password?
          </Text>
          {sentTo === null ? (
            <>
              <Text style={styles.explanation}>
                Enter the email address of your account. We will mail it a six-digit code to set a
                new password.
              </Text>
              <FormField
                form={FORM}
                field="email"
                checks={resetChecks.email}
                placeholder="Email"
                keyboardType="email-address"
                testID="reset-email"
              />
              <WideButton
                testID="reset-send"
                accessibilityLabel="Send code"
                onPress={() => void sendCode()}
                style={styles.submit}
              >
                {sending ? 'Sending…' : 'Send code'}
              </WideButton>
            </>
          ) : (
            <>
              <Text style={styles.explanation} testID="reset-sent">
                If {sentTo} belongs to an account with a confirmed address, a code is on its way. It
                works for 30 minutes.
              </Text>
              <FormField
                form={FORM}
                field="code"
                checks={resetChecks.code}
                placeholder="Code"
                keyboardType="number-pad"
                testID="reset-code"
              />
              <FormField
                form={FORM}
                field="password"
                checks={resetChecks.password}
                placeholder="New password"
                secureTextEntry
                testID="reset-password"
              />
              <WideButton
                testID="reset-submit"
                accessibilityLabel="Set new password"
                onPress={setPassword}
                style={styles.submit}
              >
                Set new password
              </WideButton>
              <Button
                testID="reset-resend"
                accessibilityLabel="Send a new code"
                mode="text"
                uppercase={false}
                labelStyle={onMainColourText}
                textColor={palette.primary.normal}
                onPress={() => void sendCode()}
                style={styles.link}
              >
                Send a new code
              </Button>
            </>
          )}
        </View>
      </ScrollView>
      <BackBar testID="reset" onBack={goBack} />
    </SafeAreaView>
  );
}

/**
 * The logo area is 22% of the height with a floor of 120: 176 at 800 high, but 120 at 500, where
 * 22% gives only 110. The column is 75% of the width up to 480, so 300 on a width of 400, and 480
 * on 1000 instead of 750.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { flexGrow: 1, alignItems: 'center', paddingBottom: 24 },
  logoArea: {
    height: Math.max(120, deviceHeight * 0.22),
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: deviceWidth * 0.3, height: deviceWidth * 0.3, maxWidth: 120, maxHeight: 120 },
  column: { width: deviceWidth * 0.75, maxWidth: 480, alignItems: 'stretch' },
  title: { fontSize: 20, fontWeight: '600', color: palette.black, marginBottom: 8 },
  explanation: { fontSize: 15, lineHeight: 21, color: palette.black, marginBottom: 16 },
  submit: { marginTop: 8 },
  link: { marginTop: 8, alignSelf: 'center' },
});
