import { Image } from 'expo-image';
import { Platform, StyleSheet, View } from 'react-native';

import { palette } from '../../navigation/palette';
import type { PhotoScreenProps } from '../../navigation/types';
import { BackFooter } from './BackFooter';

/** One of the user's photos on the whole screen; iOS, which has no back action, gets a footer. */
export default function PhotoScreen({ navigation, route }: PhotoScreenProps) {
  const uri = typeof route.params?.uri === 'string' ? route.params.uri : undefined;
  return (
    <View testID="photo-screen" style={styles.screen}>
      <Image
        testID="photo-full"
        accessibilityLabel="Your photo"
        source={uri ? { uri } : null}
        contentFit="cover"
        style={styles.photo}
      />
      {Platform.OS === 'ios' ? <BackFooter navigation={navigation} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  photo: { flex: 1, width: '100%' },
});
