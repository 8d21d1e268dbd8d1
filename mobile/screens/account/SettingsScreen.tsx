// Settings: gender and preference take effect at once; email, password and first name are sent
// together by Save; Log Out forgets the account on this device.
import { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog, useTheme } from 'react-native-paper';
import ModalDialog from '../../app/ModalDialog';
import { SafeAreaView } from 'react-native-safe-area-context';
import { firstFailure } from '../../app/form';
import Glyph from '../../app/Glyph';
import { useAppDispatch, useAppSelector, useRestored } from '../../app/hooks';
import type { UserRecord } from '../../app/records';
import { fullTarget, onMainColourText } from '../../app/theme';
import { palette } from '../../navigation/palette';
import type { AppNavigation, SettingsScreenProps } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { postUserUpdate } from '../../service/operations';
import { reportRequestError } from '../../service/reportRequestError';
import ExternalLink from '../../app/ExternalLink';
import EmailConfirmation from './components/EmailConfirmation';
import { documentUrl, learnContact, useContactEmail } from './documents';
import SettingRow, { type PickerOption } from './components/SettingRow';
import WideButton from './components/WideButton';
import ConfirmDialog, { DANGER } from '../conversations/ConfirmDialog';
import {
  DELETION_MESSAGE,
  deleteAccount as deleteAccountOperation,
  isAutomaticAccount,
  logOut as logOutOperation,
} from './operations';
import { settingsChecks } from './validation';

const SAVED = 'Saved.';
/**
 * Shown by handleSavePress, and only for an automatic account whose address was changed while the
 * password field was left empty.
 */
const CHOOSE_PASSWORD_TOO =
  'Please choose a password as well, so that you can log in with your new email.';
/**
 * Serves twice in the warning: as the title given to ModalDialog and as the heading drawn inside
 * it.
 */
const LOG_OUT_WARNING_TITLE = 'Log out without an email and password?';
const LOG_OUT_WARNING =
  "This account was made for you automatically and has no email and password of your own. Once you log out, you can't get back into it: its photos, ratings and conversations are lost to you. Set an email and password first.";
// How long the confirmation of a save stays under the button.
const SAVED_SHOWN_MS = 4000;

/**
 * The value is what is sent and stored, the label only what is shown. The union type keeps a
 * misspelt value from compiling.
 */
const genderOptions: readonly PickerOption<'male' | 'female'>[] = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
];

/**
 * Plural values, unlike those of genderOptions: the two lists cannot be exchanged.
 */
const showOptions: readonly PickerOption<'females' | 'males'>[] = [
  { label: 'Females', value: 'females' },
  { label: 'Males', value: 'males' },
];

/**
 * What stands in the three fields, always as strings: the inputs are controlled, and an empty
 * string stands for a value the record does not have.
 */
interface FormState {
  email: string;
  password: string;
  firstName: string;
}

/**
 * The password always starts empty, whatever the record holds, so a non-empty one in the form is
 * one typed here. A record with no email and the first name Ada gives an empty email, an empty
 * password and 'Ada'.
 */
const fromUser = (user: UserRecord): FormState => ({
  email: user.email ?? '',
  password: '',
  firstName: user.firstName ?? '',
});

/** The stack around the tabs: log-out replaces the whole of it, not just the tab bar's state. */
function stackOf(navigation: SettingsScreenProps['navigation']): Pick<AppNavigation, 'reset'> {
  // getParent gives undefined when no navigator lies around this one, and then the screen's own
  // navigation is used. The return type offers reset alone, so callers can't use the result for
  // ordinary moves between screens.
  return (
    navigation.getParent<AppNavigation | undefined>() ?? (navigation as unknown as AppNavigation)
  );
}

const NO_CONTACT = 'The people who run this service have not given a contact address yet.';

/** Asked when the address was not known yet: opens a mail to it, or says there is none. */
async function writeToUs(): Promise<void> {
  // Waits for the address before deciding, so the press leads either to a mail or to the alert.
  const email = await learnContact();
  // openURL rejects when the device has nothing to open a mail address with. The rejection is
  // swallowed here, because the caller drops the promise and nobody else would handle it.
  if (email) await Linking.openURL(`mailto:${email}`).catch(() => undefined);
  else showAlert('', NO_CONTACT);
}

/** The service's documents and whom to write to, beneath the account's own controls. */
function AboutLinks() {
  // With the address known, Contact is a real link. Until then it is a text styled like one, which
  // looks the address up when pressed. Both carry the same testID and wording, so the entry is the
  // same to whoever uses it.
  const contact = useContactEmail();
  return (
    <View style={styles.links} testID="settings-about">
      <ExternalLink href={documentUrl('terms')} testID="settings-terms" style={styles.linkItem}>
        Terms of Use
      </ExternalLink>
      <ExternalLink href={documentUrl('privacy')} testID="settings-privacy" style={styles.linkItem}>
        Privacy Policy
      </ExternalLink>
      {contact ? (
        <ExternalLink href={`mailto:${contact}`} testID="settings-contact" style={styles.linkItem}>
          Contact
        </ExternalLink>
      ) : (
        <Text
          testID="settings-contact"
          accessibilityRole="button"
          onPress={() => void writeToUs()}
          style={[styles.linkItem, styles.linkLike]}
        >
          Contact
        </Text>
      )}
    </View>
  );
}

/**
 * Two ways of saving live side by side. The two rows show the stored record and send one field as
 * soon as it is picked, with no local copy. The three text fields edit a local form that leaves
 * only through handleSavePress. All of them go through change, so the service's answer is handled
 * in one manner.
 */
export default function SettingsScreen({ navigation }: SettingsScreenProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => state.user);
  const restored = useRestored();
  // The placeholders of the sign-up and log-in forms; the plain input would draw them black,
  // like a value.
  const { colors } = useTheme();
  const placeholderColor = colors.onSurfaceVariant;
  const errorColor = { color: colors.error };

  // Filled once, at the first showing with the user record known (a reload straight into the
  // tab draws before the stored record is back); typed text is never overwritten.
  const filled = useRef(restored);
  // The function runs at the first render only. If the record is already back, the fields start
  // filled and filled is true from the outset; otherwise they start empty and the effect below
  // fills them.
  const [form, setForm] = useState<FormState>(() =>
    restored ? fromUser(user) : { email: '', password: '', firstName: '' },
  );
  // Runs again whenever the user record changes, for example after a gender is picked, and the
  // filled flag is what stops it then. Without the flag, each such change would throw away an
  // email or name typed but not yet saved.
  useEffect(() => {
    if (filled.current || !restored) return;
    // Kept in a ref and not in state: setting it needs no render of its own, and it is already in
    // force at the next run of the effect.
    filled.current = true;
    setForm(fromUser(user));
  }, [restored, user]);

  const [saved, setSaved] = useState(false);
  // After a Save that the checks stopped, each field's message follows what is typed.
  const [checked, setChecked] = useState(false);
  // No message shows before the first stopped Save, so nobody is told off while still typing. From
  // then on checked stays true: the message goes as soon as the text passes and comes back if it
  // fails again.
  const emailMessage = checked ? firstFailure(settingsChecks.email, form.email) : undefined;
  const passwordMessage = checked
    ? firstFailure(settingsChecks.password, form.password)
    : undefined;
  const [confirmLogOut, setConfirmLogOut] = useState(false);
  // Lets the log-out warning send the person straight to the field that has to be filled in.
  const emailInput = useRef<TextInput>(null);
  // Where the focus goes when the log-out warning closes: the email field, if asked for.
  const focusAfterWarning = useRef<TextInput | null>(null);
  // The confirmation takes itself away after 4000 ms. The clean-up stops the timer when saved
  // changes or the screen goes: if someone types one second after saving, setField clears saved
  // and the remaining three seconds are cancelled, so an old timer can't cut short the next
  // confirmation.
  useEffect(() => {
    if (!saved) return undefined;
    const timer = setTimeout(() => setSaved(false), SAVED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [saved]);

  // Returns the handler for one field: setField('firstName')('Ada') replaces the first name and
  // keeps the other two. It works from the current form and not from the one of the last render,
  // so edits in quick succession don't undo each other. Typing also hides the confirmation, which
  // no longer fits what is on screen.
  const setField = (field: keyof FormState) => (text: string) => {
    setSaved(false);
    setForm((current) => ({ ...current, [field]: text }));
  };

  // A refusal (an address in use, a short password) is shown as the service wrote it.
  const change = (payload: Parameters<typeof postUserUpdate>[1]) =>
    postUserUpdate(user, payload, dispatch);

  // Passes three gates in order: the field checks, the rule for automatic accounts, then the
  // request. The checks are run afresh here, because emailMessage and passwordMessage are
  // undefined until checked is set and so can't tell whether the form is valid.
  const handleSavePress = () => {
    if (
      firstFailure(settingsChecks.email, form.email) !== undefined ||
      firstFailure(settingsChecks.password, form.password) !== undefined
    ) {
      // Turns the messages under the fields on, and takes away a confirmation from an earlier save
      // that would otherwise stand below an error.
      setChecked(true);
      setSaved(false);
      return;
    }
    // The automatic account's password was never shown: a new address without a password of
    // the user's own would be one nobody can log in with.
    if (isAutomaticAccount(user) && form.email !== user.email && form.password === '') {
      // All three conditions must hold. An automatic account that changes only its first name
      // leaves the email equal to the stored one and gets past this; one that types a new address
      // with a password gets past it too.
      showAlert('', CHOOSE_PASSWORD_TOO);
      return;
    }
    // Cleared before sending, so that the confirmation belongs to this request alone. Going from
    // false to true again is also what starts the full four seconds anew.
    setSaved(false);
    // The three fields go together, changed or not. The error handler is the second argument of
    // then, so it receives a refusal of the request, and in that case saved stays false.
    change({ email: form.email, password: form.password, firstName: form.firstName }).then(
      () => setSaved(true),
      reportRequestError,
    );
  };

  // Only an automatic account is warned, since there is no way back into it. An account with
  // credentials of its own is logged out at once.
  const logOut = () => {
    if (isAutomaticAccount(user)) {
      // Clears what an earlier warning may have left. Otherwise, someone who once chose to set an
      // email and later only dismissed the warning would find the focus moved to the email field.
      focusAfterWarning.current = null;
      setConfirmLogOut(true);
      return;
    }
    dispatch(logOutOperation(stackOf(navigation)));
  };

  // The target has to be set before the dialog is told to close, because ModalDialog is given this
  // ref as the place for the focus on closing.
  const setCredentialsFirst = () => {
    focusAfterWarning.current = emailInput.current;
    setConfirmLogOut(false);
    // The dialog gives the focus back as it closes; on a phone there is no such hand-over.
    emailInput.current?.focus();
  };

  // The same operation as the direct way in logOut, reached after the warning. The focus target is
  // still null here, as logOut set it when it opened the dialog.
  const logOutAnyway = () => {
    setConfirmLogOut(false);
    dispatch(logOutOperation(stackOf(navigation)));
  };

  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  // Passed to the dialog as busy, for as long as the deletion is under way.
  const [deleting, setDeleting] = useState(false);
  // The dialog stays open during the request and closes once the dispatch has resolved. As in
  // logOut, the operation is given the surrounding stack and not the tab's own navigation, so that
  // a reset replaces the tabs as well.
  const deleteAccount = async () => {
    setDeleting(true);
    await dispatch(deleteAccountOperation(stackOf(navigation)));
    setDeleting(false);
    setConfirmingDeletion(false);
  };

  // The footer stands outside the ScrollView, so logging out, deleting and the links stay in view
  // while the form scrolls. The text for a finished save is always mounted and merely empty: a
  // live region is announced reliably when its content changes, not when it first appears. The
  // log-out warning, in contrast, is mounted only while it is open.
  return (
    <SafeAreaView style={styles.screen} testID="settings-screen" edges={['top']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SettingRow
          title="My Gender"
          badge={user.gender === 'male' ? 'male' : 'female'}
          options={genderOptions}
          value={user.gender}
          onChange={(gender) => change({ gender }).catch(reportRequestError)}
          testID="settings-gender"
        />
        <SettingRow
          title="Preference"
          badge={user.show === 'males' ? 'male' : 'female'}
          options={showOptions}
          value={user.show}
          onChange={(show) => change({ show }).catch(reportRequestError)}
          testID="settings-show"
        />
        <Pressable
          testID="settings-blocked-members"
          accessibilityRole="button"
          accessibilityLabel="Blocked members"
          onPress={() => navigation.navigate('BlockedMembers')}
          style={styles.entry}
        >
          <Text style={styles.entryText}>Blocked members</Text>
          <Glyph name="chevron-forward" size={20} color={palette.primary.normal} />
        </Pressable>
        <View style={styles.form}>
          <Text style={styles.label} aria-hidden>
            Email
          </Text>
          <TextInput
            ref={emailInput}
            testID="settings-email"
            accessibilityLabel="Email"
            placeholder="Email"
            placeholderTextColor={placeholderColor}
            value={form.email}
            onChangeText={setField('email')}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            style={[styles.input, emailMessage !== undefined && { borderColor: colors.error }]}
          />
          {emailMessage !== undefined ? (
            <Text testID="settings-email-error" style={[styles.message, errorColor]}>
              {emailMessage}
            </Text>
          ) : null}
          <EmailConfirmation />
          <Text style={styles.label} aria-hidden>
            Password
          </Text>
          <TextInput
            testID="settings-password"
            accessibilityLabel="Password"
            placeholder="Password"
            placeholderTextColor={placeholderColor}
            value={form.password}
            onChangeText={setField('password')}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.input, passwordMessage !== undefined && { borderColor: colors.error }]}
          />
          {passwordMessage !== undefined ? (
            <Text testID="settings-password-error" style={[styles.message, errorColor]}>
              {passwordMessage}
            </Text>
          ) : null}
          <Text style={styles.label} aria-hidden>
            First Name
          </Text>
          <TextInput
            testID="settings-first-name"
            accessibilityLabel="First Name"
            placeholder="First Name"
            placeholderTextColor={placeholderColor}
            value={form.firstName}
            onChangeText={setField('firstName')}
            autoCorrect={false}
            style={styles.input}
          />
          <WideButton
            testID="settings-save"
            accessibilityLabel="Save"
            onPress={handleSavePress}
            style={styles.save}
          >
            Save
          </WideButton>
          <Text
            testID="settings-saved"
            accessibilityLiveRegion="polite"
            style={[styles.saved, !saved && styles.hidden]}
          >
            {saved ? SAVED : ''}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <WideButton testID="settings-logout" accessibilityLabel="Log Out" onPress={logOut}>
          Log Out
        </WideButton>
        <Button
          testID="settings-delete-account"
          accessibilityLabel="Delete Account"
          mode="text"
          textColor={DANGER}
          contentStyle={fullTarget}
          onPress={() => setConfirmingDeletion(true)}
          style={styles.delete}
        >
          Delete Account
        </Button>
        <AboutLinks />
      </View>
      <ConfirmDialog
        visible={confirmingDeletion}
        title="Delete your account?"
        message={DELETION_MESSAGE}
        confirmLabel="Delete Account"
        onConfirm={deleteAccount}
        onDismiss={() => setConfirmingDeletion(false)}
        testID="delete-account-dialog"
        busy={deleting}
      />
      {confirmLogOut ? (
        <ModalDialog
          testID="logout-warning"
          visible={confirmLogOut}
          title={LOG_OUT_WARNING_TITLE}
          onDismiss={() => setConfirmLogOut(false)}
          focusOnClose={focusAfterWarning}
          // The safe way first: Enter must not log out of an account that cannot be got back.
          initialFocus="logout-warning-set"
          style={styles.dialog}
        >
          <Dialog.Title>{LOG_OUT_WARNING_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{LOG_OUT_WARNING}</Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogActions}>
            <Button
              testID="logout-warning-proceed"
              accessibilityLabel="Log Out anyway"
              textColor={palette.primary.normal}
              labelStyle={onMainColourText}
              onPress={logOutAnyway}
            >
              Log Out anyway
            </Button>
            <Button
              testID="logout-warning-set"
              accessibilityLabel="Set email and password"
              mode="contained"
              buttonColor={palette.primary.normal}
              textColor={palette.white}
              labelStyle={onMainColourText}
              onPress={setCredentialsFirst}
            >
              Set email and password
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The message under a field has a top margin of -8, which eats into the 12 below the input and
 * leaves a gap of 4, so it reads as part of that field. saved keeps a height of 20 even when
 * empty, so the form does not jump as the confirmation comes and goes. linkLike gives the Contact
 * text, which is no real link, the underline of one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { paddingTop: 8, paddingBottom: 24 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayPlus,
  },
  entryText: { flex: 1, fontSize: 16, color: palette.black },
  form: { paddingHorizontal: 16, paddingTop: 20 },
  // Above each field, so that what a field is for stays in view once it is filled.
  label: { fontSize: 15, fontWeight: '600', color: palette.black, marginBottom: 6 },
  input: {
    height: 48,
    marginBottom: 12,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 6,
    borderColor: palette.grayPlus,
    backgroundColor: palette.gray,
    color: palette.black,
    fontSize: 16,
  },
  message: { marginTop: -8, marginBottom: 12, textAlign: 'right', fontSize: 13 },
  save: { marginTop: 8 },
  saved: { marginTop: 8, minHeight: 20, textAlign: 'center', color: palette.black, fontSize: 15 },
  hidden: { opacity: 0 },
  dialog: { backgroundColor: palette.white, maxWidth: 440, width: '90%', alignSelf: 'center' },
  dialogText: { fontSize: 15, lineHeight: 21, color: palette.black },
  dialogActions: { flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  footer: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  delete: { marginTop: 4, alignSelf: 'center' },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8 },
  linkItem: {
    minHeight: 44,
    paddingHorizontal: 8,
    paddingVertical: 12,
    fontSize: 15,
    color: palette.black,
  },
  linkLike: { textDecorationLine: 'underline', fontWeight: '600' },
});
