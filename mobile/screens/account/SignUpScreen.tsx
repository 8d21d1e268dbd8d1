// The first screen of every start: forwards a signed-in user, gives a new device an account by
// itself, and offers sign-up with an address of the user's own and the way to the log-in screen.
// A device that was signed out gets no account until the person asks for one.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { selectFormValues, selectIsValid } from '../../app/form';
import { useAppDispatch, useAppSelector, useAppStore } from '../../app/hooks';
import { deviceHeight, deviceWidth } from '../../navigation/dimensions';
import { palette } from '../../navigation/palette';
import { onMainColourText } from '../../app/theme';
import type { AppNavigation, SignUpScreenProps } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { logo } from './assets';
import CredentialFields from './components/CredentialFields';
import WideButton from './components/WideButton';
import {
  authApple,
  authGoogle,
  automaticCredentials,
  createAccount,
  enterApp,
  goTo,
  homeOf,
  INVALID_FORM,
} from './operations';
import { signUpChecks } from './validation';

const REDIRECT_PERIOD_MS = 250;

// The redirect timer belongs to the screen's code, not to an instance: one handle for the app.
let moveInterval: ReturnType<typeof setInterval> | undefined;
// The timer's stop is final for the app's run (its store): the sign-up screen shown again (after
// a back move, say) is a new instance and makes no account.
const stoppedFor = new WeakSet<object>();
// An automatic sign-up still unanswered: no further one starts until it is answered, so a slow
// service does not end up with several accounts for one device.
let automaticSignUpPending = false;

function clearMoveInterval(): void {
  if (moveInterval !== undefined) clearInterval(moveInterval);
  moveInterval = undefined;
}

/** The screen's operations: `signup` dispatches the create-account operation; Google and Apple
 * sign-in are ready for sign-in controls, which the screen does not show. */
function useSignUpOperations() {
  const dispatch = useAppDispatch();
  return useMemo(
    () => ({
      signup: (email: string, password: string, nav: AppNavigation, report = false) =>
        dispatch(createAccount(email, password, nav, report)),
      authGoogle: (nav: AppNavigation) => dispatch(authGoogle(nav)),
      authApple: (nav: AppNavigation) => dispatch(authApple(nav)),
    }),
    [dispatch],
  );
}

export default function SignUpScreen({ navigation }: SignUpScreenProps) {
  const store = useAppStore();
  const isValid = useAppSelector((state) => selectIsValid(state, 'signup', signUpChecks));
  const authFormValues = useAppSelector((state) => selectFormValues(state, 'signup'));
  // Signed out on this device (now or before a restart): the form, the log-in link and "Start
  // without an account" are the way back in.
  const signedOut = useAppSelector((state) => state.global.signedOut === true);
  const [starting, setStarting] = useState(false);

  const { signup } = useSignUpOperations();

  const latest = useRef({ navigation, signup });
  latest.current = { navigation, signup };

  // Stopped is final: after a forward or a sign-up with the form, coming back here (log-out)
  // shows the form and makes no account.
  const stopRedirect = useCallback(() => {
    stoppedFor.add(store);
    clearMoveInterval();
  }, [store]);

  useEffect(() => {
    const tick = () => {
      // Until the stored user is back, an empty record says nothing about this device.
      if (!store.isRestored()) return;
      const current = store.getState().user;
      const { navigation: nav, signup: signUp } = latest.current;
      if (typeof current.accessToken === 'string' && current.accessToken !== '') {
        stopRedirect();
        enterApp(nav, homeOf(current));
        return;
      }
      if (store.getState().global.signedOut === true) {
        stopRedirect();
        return;
      }
      if (automaticSignUpPending) return;
      automaticSignUpPending = true;
      const { email, password } = automaticCredentials();
      signUp(email, password, nav).finally(() => {
        automaticSignUpPending = false;
      });
    };
    if (!stoppedFor.has(store) && moveInterval === undefined) {
      moveInterval = setInterval(tick, REDIRECT_PERIOD_MS);
    }
    return () => {
      clearMoveInterval();
      // Left for the signed-in part of the app (a sign-up or sign-in answered before the next
      // tick): that counts as a tick that found the account.
      if (store.getState().user.accessToken) stoppedFor.add(store);
    };
  }, [store, stopRedirect]);

  // Back on this screen with an account (a browser's back or forward, a link): the account's
  // place is the tabs, never this form. The timer's first tick forwards by itself.
  useFocusEffect(
    useCallback(() => {
      if (!stoppedFor.has(store)) return;
      const current = store.getState().user;
      if (current.accessToken) {
        enterApp(latest.current.navigation, current.didIntro === true ? 'TabsNavigator' : 'Intro');
      }
    }, [store]),
  );

  const startWithoutAccount = () => {
    if (starting) return;
    setStarting(true);
    const { email, password } = automaticCredentials();
    // Asked for by the person, so a failure says why.
    void signup(email, password, navigation, true).finally(() => setStarting(false));
  };

  const onSignUp = () => {
    if (!isValid) {
      showAlert(INVALID_FORM);
      return;
    }
    stopRedirect();
    // Asked for by the user, so a refusal (an address already in use) shows its text.
    signup(authFormValues.email ?? '', authFormValues.password ?? '', navigation, true);
  };

  return (
    <SafeAreaView style={styles.screen} testID="signup-screen" edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.heading} accessibilityRole="header">
          Sign up
        </Text>
        <Text style={styles.subheading}>To rank you photos.</Text>
        <View style={styles.column}>
          <CredentialFields form="signup" />
          <WideButton
            testID="signup-submit"
            accessibilityLabel="Sign up"
            onPress={onSignUp}
            style={styles.submit}
          >
            Sign up
          </WideButton>
        </View>
        <Pressable
          testID="signup-login-link"
          accessibilityRole="link"
          accessibilityLabel="Have an account? Sign in"
          onPress={() => goTo(navigation, 'LogIn')}
          hitSlop={8}
          style={styles.link}
        >
          <Text style={styles.linkText}>
            Have an account? <Text style={styles.linkAction}>Sign in</Text>
          </Text>
        </Pressable>
        {signedOut ? (
          <Button
            testID="signup-start-without-account"
            accessibilityLabel="Start without an account"
            mode="outlined"
            uppercase={false}
            textColor={palette.primary.normal}
            labelStyle={styles.startLabel}
            loading={starting}
            disabled={starting}
            onPress={startWithoutAccount}
            style={styles.start}
            contentStyle={styles.startContent}
          >
            Start without an account
          </Button>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    minHeight: deviceHeight * 0.8,
  },
  logo: { width: deviceWidth * 0.35, height: deviceWidth * 0.35, maxWidth: 160, maxHeight: 160 },
  heading: {
    marginTop: 16,
    fontSize: 28,
    fontWeight: '700',
    color: palette.black,
    textAlign: 'center',
  },
  subheading: {
    marginTop: 6,
    marginBottom: 24,
    fontSize: 16,
    color: palette.black,
    textAlign: 'center',
  },
  column: { width: deviceWidth * 0.75, alignItems: 'stretch' },
  submit: { marginTop: 8 },
  link: { marginTop: 20, paddingVertical: 6 },
  linkText: { fontSize: 15, color: palette.black, textAlign: 'center' },
  linkAction: { color: palette.primary.normal, ...onMainColourText },
  // As wide as the form's column, framed like its inputs: the second way in, beside the form.
  start: {
    marginTop: 16,
    width: deviceWidth * 0.75,
    borderRadius: 6,
    borderColor: palette.primary.normal,
  },
  startContent: { height: 48 },
  // Paper's own label margins would cut the words off in a phone-wide column.
  startLabel: { ...onMainColourText, marginHorizontal: 8 },
});
