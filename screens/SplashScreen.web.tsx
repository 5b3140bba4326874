import { useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import splashAnimation from '../assets/SplashAnimation.json';
import { loadLottie } from '../ui/lottiePlayer';
import { AppStyles, SPLASH_PLAYER } from '../ui/styles';
import { useAnimacacao } from './splashEnd';

// Read once at start-up: a document the player cannot draw fails here, not on screen.
const animation = loadLottie(splashAnimation);

// The animation plays once per run of the app. The browser build shows the splash twice in a
// row, first while the rest of the app is still loading and then as the stack's first screen:
// one clock lets the second pick up the frame where the first one was instead of starting over.
let inicio: number | null = null;
const quadroAgora = () =>
  inicio === null ? animation.ip : animation.frameAt((performance.now() - inicio) / 1000);

/**
 * The browser build draws the animation itself, as SVG: a general Lottie player is most of
 * the JavaScript of a first visit, and the native player's web fallback fetches a wasm
 * runtime before it draws anything.
 */
export function SplachScreen() {
  const animacacao = useAnimacacao();
  const [frame, setFrame] = useState(quadroAgora);

  // Asked for before the first paint, the first animation frame is the one that shows the
  // drawing: the clock starts there, after the drawing is in the page, so Home never opens
  // before the full length has shown.
  useLayoutEffect(() => {
    let pedido = 0;
    const tick = () => {
      inicio ??= performance.now();
      const next = quadroAgora();
      setFrame(next);
      if (next >= animation.op) {
        // The last frame stays shown; the handler itself lets Home open only once.
        animacacao();
        return;
      }
      pedido = requestAnimationFrame(tick);
    };
    pedido = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(pedido);
  }, [animacacao]);

  return (
    <View style={AppStyles.containerS}>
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
    </View>
  );
}
