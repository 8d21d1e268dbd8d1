// The onboarding every account passes once: two slides that explain the app, and a third that
// asks for gender, whom the user wants to date and a first name, then saves them.
import { useCallback, useState } from 'react';
import { Image } from 'expo-image';
import { StyleSheet, Text, TextInput, View, type ImageSourcePropType } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import type { UserRecord } from '../../app/records';
import { deviceHeight, deviceWidth } from '../../navigation/dimensions';
import { onMainColourText } from '../../app/theme';
import { palette } from '../../navigation/palette';
import type { AppNavigation, IntroScreenProps } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { dataAnalysis, logo } from './assets';
import { AdultConfirmation, TermsAgreement } from './components/Agreement';
import ChoicePair, { type Choice } from './components/ChoicePair';
import Pager from './components/Pager';
import {
  afterIntro as afterIntroOperation,
  CONFIRM_ADULT,
  INTRO_INCOMPLETE,
  isAutomaticAccount,
  logOut,
  type IntroPayload,
} from './operations';
import { randomFirstName } from './randomFirstName';

/**
 * Both types are taken from the payload, so a change to what the operation accepts shows up here
 * as a type error in the choices below.
 */
type Gender = IntroPayload['gender'];
type Show = IntroPayload['show'];

/**
 * One shape for two kinds of slide, which is why only key and text are required: the explaining
 * slides bring image and title, the asking slide brings textGender and textAction, the headings
 * above its two questions.
 */
interface Slide {
  key: number;
  image?: ImageSourcePropType;
  title?: string;
  text: string;
  textGender?: string;
  textAction?: string;
}

/**
 * The order counts: the screen reads these by index, the first two for ExplainSlide and the third
 * for the headings and closing text of the questions.
 */
const slides: readonly Slide[] = [
  {
    key: 1,
    image: logo,
    title: 'Welcome to Glimmervote',
    text: 'Most people choose dating photos based on their biases. They will be either lucky or wrong.',
  },
  {
    key: 2,
    image: dataAnalysis,
    title: 'A Data-Driven Approach',
    text: 'Glimmervote uses an innovative algorithm to objectively rank photos based on how attractive are they for the demographic you want to date.',
  },
  {
    key: 3,
    text: 'The data would be used to improve ranking accuracy. Glimmervote respects your privacy.',
    textGender: 'My Gender',
    textAction: 'I Want to Date',
  },
];

/**
 * The value is what goes into the payload, the label what the person reads. The tuple type holds
 * ChoicePair to exactly two choices.
 */
const genderChoices: readonly [Choice<Gender>, Choice<Gender>] = [
  { value: 'male', icon: 'male', label: 'Male' },
  { value: 'female', icon: 'female', label: 'Female' },
];

/**
 * The values here are plural, unlike those of genderChoices, while the icon names stay singular.
 * Taking the first choice of both pairs gives gender 'male' and show 'females'.
 */
const showChoices: readonly [Choice<Show>, Choice<Show>] = [
  { value: 'females', icon: 'female', label: 'Females' },
  { value: 'males', icon: 'male', label: 'Males' },
];

/**
 * Used for the first two slides only. A slide without an image gets no picture box at all, so the
 * words are centred alone with no gap left above them.
 */
function ExplainSlide({ slide }: { slide: Slide }) {
  return (
    <View style={styles.slide}>
      {slide.image !== undefined && (
        // A picture beside the words, not part of them: hidden from screen readers. Drawn by
        // expo-image, which scales it as the browser's own image (the density it needs, its shape).
        <View aria-hidden style={styles.picture}>
          <Image
            source={slide.image}
            style={styles.fill}
            contentFit="contain"
            accessibilityIgnoresInvertColors
          />
        </View>
      )}
      <Text style={styles.title} accessibilityRole="header">
        {slide.title}
      </Text>
      <Text style={styles.text}>{slide.text}</Text>
    </View>
  );
}

/**
 * The answers are held here and not in the slides, so they outlast any paging back and forth.
 * Nothing is sent until _onDone passes its checks and dispatches everything in one payload.
 */
export default function IntroScreen({ navigation }: IntroScreenProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => state.user);
  // Ties the operation to dispatch, so that _onDone can call it like a plain function. It is made
  // anew only if dispatch changes.
  const afterIntro = useCallback(
    (record: UserRecord, payload: IntroPayload, nav: AppNavigation) =>
      dispatch(afterIntroOperation(record, payload, nav)),
    [dispatch],
  );

  // The empty string means not chosen yet. It is no valid payload value, so _onDone has to rule it
  // out before TypeScript lets gender and show through.
  const [gender, setGender] = useState<Gender | ''>('');
  const [show, setShow] = useState<Show | ''>('');
  // Drawn once per screen instance, whatever gender is chosen later.
  const [firstName, setFirstName] = useState(randomFirstName);
  const [adult, setAdult] = useState(false);

  // Age is tested first, so a person who has filled in nothing is told about that before the
  // missing choices. Ticked box but no preference: INTRO_INCOMPLETE. Both choices made but box
  // unticked: CONFIRM_ADULT. The first name is tested in showDone and not here.
  const _onDone = () => {
    if (!adult) {
      showAlert(CONFIRM_ADULT);
    } else if (gender !== '' && show !== '') {
      // In this branch adult is known to be true, so the payload states it outright. acceptTerms
      // has no state of its own: finishing the intro beneath the TermsAgreement text is what
      // counts as accepting.
      afterIntro(
        user,
        { gender, show, firstName, didIntro: true, adult: true, acceptTerms: true },
        navigation,
      );
    } else {
      showAlert(INTRO_INCOMPLETE);
    }
  };

  // Offered also while the name is being typed, so that Tab reaches it from the name field; never
  // before the person confirmed being 18 or older.
  const showDone = gender !== '' && show !== '' && firstName !== '' && adult;
  // Runs when the keyboard's Done key is pressed in the name field. With an answer still missing
  // it does nothing, so the key just closes the keyboard instead of raising an alert in the middle
  // of filling in the slide.
  const finishFromName = () => {
    if (showDone) _onDone();
  };
  // Its headings are optional in Slide, hence the fallback texts where they serve as labels of the
  // choices.
  const last = slides[2];

  // Built again on each render, so the third page always carries the current answers, and in the
  // order in which they are to be shown.
  const pages = [
    <ExplainSlide key={1} slide={slides[0]} />,
    <ExplainSlide key={2} slide={slides[1]} />,
    <View key={3} style={styles.slide}>
      <Text style={styles.heading} accessibilityRole="header">
        {last.textGender}
      </Text>
      <ChoicePair
        choices={genderChoices}
        selected={gender}
        onSelect={setGender}
        label={last.textGender ?? 'My Gender'}
        testID="intro-gender"
      />
      <Text style={styles.heading} accessibilityRole="header">
        {last.textAction}
      </Text>
      <ChoicePair
        choices={showChoices}
        selected={show}
        onSelect={setShow}
        label={last.textAction ?? 'I Want to Date'}
        testID="intro-show"
      />
      <Text style={styles.heading} accessibilityRole="header">
        First Name
      </Text>
      <TextInput
        testID="intro-first-name"
        accessibilityLabel="First Name"
        value={firstName}
        onChangeText={setFirstName}
        onSubmitEditing={finishFromName}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        style={styles.nameInput}
        autoCorrect={false}
        textContentType="givenName"
      />
      <Text style={styles.text}>{last.text}</Text>
      <AdultConfirmation checked={adult} onChange={setAdult} testID="intro-adult" />
      <TermsAgreement testID="intro-terms" />
    </View>,
  ];

  // The account the app has just made for this device holds nothing yet: someone who has one of
  // their own leaves it for the log-in screen.
  const haveAccount = isAutomaticAccount(user) ? (
    <View style={styles.top}>
      <Button
        testID="intro-have-account"
        accessibilityLabel="I already have an account"
        mode="text"
        uppercase={false}
        textColor={palette.primary.normal}
        labelStyle={onMainColourText}
        onPress={() => void dispatch(logOut(navigation, 'LogIn'))}
      >
        I already have an account
      </Button>
    </View>
  ) : null;

  // The link to an existing account sits above the Pager and not in a page, so it is offered on
  // every slide. For an account that is not automatic it is null and takes no room.
  return (
    <SafeAreaView style={styles.screen} testID="intro-screen" edges={['top', 'bottom']}>
      {haveAccount}
      <Pager slides={pages} showDone={showDone} onDone={_onDone} testID="intro" />
    </SafeAreaView>
  );
}

/**
 * The picture box gets a fixed size from the device, and the image fills it without losing its
 * shape: on a screen 400 wide and 800 high the box is 320 by 160. Without that size the
 * percentages in fill would have no height to refer to.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  top: { alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 4 },
  slide: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    backgroundColor: palette.white,
  },
  picture: { height: deviceHeight / 5, width: deviceWidth * 0.8, marginBottom: 24 },
  fill: { width: '100%', height: '100%' },
  title: {
    fontSize: 24,
    fontWeight: '700',
    color: palette.black,
    textAlign: 'center',
    marginBottom: 12,
  },
  text: { fontSize: 16, lineHeight: 22, color: palette.black, textAlign: 'center', marginTop: 12 },
  heading: {
    fontSize: 18,
    fontWeight: '600',
    color: palette.black,
    textAlign: 'center',
    marginTop: 12,
  },
  nameInput: {
    width: deviceWidth * 0.6,
    height: 44,
    marginTop: 8,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 8,
    borderColor: palette.grayPlus,
    backgroundColor: palette.gray,
    color: palette.black,
    fontSize: 17,
    textAlign: 'center',
  },
});
