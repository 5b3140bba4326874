import { useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import splashAnimation from '../assets/SplashAnimation.json';
import { type LottieAnimation, loadLottie } from '../ui/lottie/player';
import { AppStyles, SPLASH_PLAYER } from '../ui/styles';
import { useAnimacacao } from './useAnimacacao';

// Read once at start-up. A document the player cannot draw is not worth a blank page: the app
// skips the animation and opens Home at once, and says why on the console.
const animation = loadOrSkip(splashAnimation);

function loadOrSkip(document: unknown): LottieAnimation | null {
  try {
    return loadLottie(document);
  } catch (error) {
    console.error('The start-up animation is skipped:', error);
    return null;
  }
}

// The animation plays once per run of the app. The browser build shows the splash twice in a
// row, first while the rest of the app is still loading and then as the stack's first screen:
// one clock lets the second pick up the frame where the first one was instead of starting over.
let startedAt: number | null = null;
const frameNow = (playing: LottieAnimation) =>
  startedAt === null ? playing.ip : playing.frameAt((performance.now() - startedAt) / 1000);

/**
 * The browser build draws the animation itself, as SVG: a general Lottie player is most of
 * the JavaScript of a first visit, and the native player's web fallback fetches a wasm
 * runtime before it draws anything. `SplachScreen` and `animacacao` are the product's names,
 * spelt as it spells them.
 */
export function SplachScreen() {
  const animacacao = useAnimacacao();
  return (
    <View style={AppStyles.containerS}>
      {animation === null ? (
        <Skipped onEnd={animacacao} />
      ) : (
        <Player animation={animation} onEnd={animacacao} />
      )}
    </View>
  );
}

/** Opens Home on the first frame, as soon as the stack can take it. */
function Skipped({ onEnd }: { onEnd: () => void }) {
  useLayoutEffect(() => {
    const request = requestAnimationFrame(() => onEnd());
    return () => cancelAnimationFrame(request);
  }, [onEnd]);
  return null;
}

function Player({ animation, onEnd }: { animation: LottieAnimation; onEnd: () => void }) {
  const [frame, setFrame] = useState(() => frameNow(animation));

  // Asked for before the first paint, the first animation frame is the one that shows the
  // drawing: the clock starts there, after the drawing is in the page, so Home never opens
  // before the full length has shown.
  useLayoutEffect(() => {
    let request = 0;
    const tick = () => {
      startedAt ??= performance.now();
      const next = frameNow(animation);
      setFrame(next);
      if (next >= animation.op) {
        // The last frame stays shown; the handler itself lets Home open only once.
        onEnd();
        return;
      }
      request = requestAnimationFrame(tick);
    };
    request = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(request);
  }, [animation, onEnd]);

  return (
    <View style={SPLASH_PLAYER} testID="splash-player">
      <svg
        viewBox={`0 0 ${animation.w} ${animation.h}`}
        preserveAspectRatio="xMidYMid meet"
        width="100%"
        height="100%"
        aria-hidden
      >
        {animation.render(frame).map((layer) => (
          <g key={layer.key} transform={layer.transform} opacity={layer.opacity}>
            {layer.fills.map((fill, index) => (
              <path
                key={index}
                d={fill.d}
                fill={fill.fill}
                fillOpacity={fill.fillOpacity}
                fillRule={fill.fillRule}
              />
            ))}
          </g>
        ))}
      </svg>
    </View>
  );
}
