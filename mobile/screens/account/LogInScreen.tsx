// Log-in with an existing account's email address and password.
import { useCallback } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { selectFormValues, selectIsValid } from '../../app/form';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { deviceHeight, deviceWidth } from '../../navigation/dimensions';
import { onMainColourText } from '../../app/theme';
import { palette } from '../../navigation/palette';
import type { AppNavigation, LogInScreenProps } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { logo } from './assets';
import CredentialFields from './components/CredentialFields';
import BackBar from './components/BackBar';
import WideButton from './components/WideButton';
import { goTo, INVALID_FORM, logIn } from './operations';
import { loginChecks } from './validation';

/**
 * What is typed lives in the app state under the form name 'login', not in this component.
 * CredentialFields and both selectors must be given that same name, or the button would check and
 * send values other than those on screen.
 */
export default function LogInScreen({ navigation }: LogInScreenProps) {
  const dispatch = useAppDispatch();
  const isValid = useAppSelector((state) => selectIsValid(state, 'login', loginChecks));
  // These are the values of the log-in form, whatever the variable is called.
  const signupFormValues = useAppSelector((state) => selectFormValues(state, 'login'));

  // Hides the global fetch within this component: a call to fetch in here dispatches logIn and
  // makes no web request of its own.
  const fetch = useCallback(
    (email: string, password: string, nav: AppNavigation) => dispatch(logIn(email, password, nav)),
    [dispatch],
  );

  // The button is never disabled. Validity is looked at on the press, and a form that fails
  // loginChecks gets an alert and sends nothing.
  const onSignIn = () => {
    if (!isValid) {
      showAlert(INVALID_FORM);
      return;
    }
    // A field without a value becomes an empty string, as logIn takes plain strings. The values go
    // on just as they are in the form.
    fetch(signupFormValues.email ?? '', signupFormValues.password ?? '', navigation);
  };

  const goBack = () => {
    // Opened straight from an address there may be nothing below; the sign-up screen is.
    if (navigation.canGoBack()) navigation.goBack();
    else goTo(navigation, 'SignUp');
  };

  // Taps are persisted as handled so that Sign in reacts to the first tap while the keyboard is
  // open, instead of that tap only closing it. BackBar stands outside the scrolled part and so
  // stays in view.
  return (
    <SafeAreaView style={styles.screen} testID="login-screen" edges={['top', 'bottom']}>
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
          <CredentialFields form="login" />
          <WideButton
            testID="login-submit"
            accessibilityLabel="Sign in"
            onPress={onSignIn}
            style={styles.submit}
          >
            Sign in
          </WideButton>
          <Button
            testID="login-forgot"
            accessibilityLabel="Forgot password?"
            mode="text"
            uppercase={false}
            labelStyle={onMainColourText}
            textColor={palette.primary.normal}
            onPress={() => goTo(navigation, 'ResetPassword')}
            style={styles.forgot}
          >
            Forgot password?
          </Button>
        </View>
      </ScrollView>
      <BackBar testID="login" onBack={goBack} />
    </SafeAreaView>
  );
}

/**
 * The logo area takes 35% of the height but at least 160: a screen 800 high gives 280, one 400
 * high would give 140 and gets 160. The logo is 40% of the width, 160 on a screen 400 wide, and
 * stops at 180.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { flexGrow: 1, alignItems: 'center', paddingBottom: 24 },
  logoArea: {
    height: Math.max(160, deviceHeight * 0.35),
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: deviceWidth * 0.4, height: deviceWidth * 0.4, maxWidth: 180, maxHeight: 180 },
  column: { width: deviceWidth * 0.75, alignItems: 'stretch' },
  submit: { marginTop: 8 },
  forgot: { marginTop: 8, alignSelf: 'center' },
});
