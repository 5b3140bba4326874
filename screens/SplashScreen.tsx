import LottieView from 'lottie-react-native';
import { View } from 'react-native';

import splashAnimation from '../assets/SplashAnimation.json';
import { AppStyles, SPLASH_PLAYER } from '../ui/styles';
import { useAnimacacao } from './useAnimacacao';

/** Plays the start-up animation once, keeps its last frame, then opens Home. */
// "SplachScreen" and "animacacao" are the product's own spellings: keep them.
export function SplachScreen() {
  const animacacao = useAnimacacao();
  return (
    <View style={AppStyles.containerS}>
      <LottieView
        source={splashAnimation}
        autoPlay
        loop={false}
        resizeMode="contain"
        style={SPLASH_PLAYER}
        onAnimationFinish={animacacao}
        testID="splash-player"
      />
    </View>
  );
}
