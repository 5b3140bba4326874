import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import lottie from 'lottie-web/build/player/lottie_light';

import splashAnimation from '../assets/SplashAnimation.json';
import { AppStyles, SPLASH_PLAYER } from '../ui/styles';
import { useAnimacacao } from './splashEnd';

/**
 * The browser build plays the animation with the SVG-only player: the native player's web
 * fallback downloads a wasm runtime from the internet before it draws anything.
 */
export function SplachScreen() {
  const animacacao = useAnimacacao();
  const box = useRef<View>(null);

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const container = box.current as unknown as HTMLElement | null;
    if (!container) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: false,
      autoplay: true,
      // The player writes its bookkeeping into the document it is given.
      animationData: structuredClone(splashAnimation),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    // Not looping, the player stops on the last frame and leaves it shown.
    animation.addEventListener('complete', animacacao);
    return () => animation.destroy();
  }, [animacacao]);

  return (
    <View style={AppStyles.containerS}>
      <View ref={box} style={SPLASH_PLAYER} testID="splash-player" />
    </View>
  );
}
