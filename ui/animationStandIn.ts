/**
 * What react-native-web's animation library gets in a browser for the parts that neither the app
 * nor its libraries call: springs, decays, two-dimensional and colour values, arithmetic on
 * animated values, animations that follow another animated value, and animated events (an
 * event mapped onto values, as a native scroll view uses). Only timed animations towards a
 * number run, as before; checks of a value against these classes stay false, since nothing makes
 * one. Together they cost a first visit about 3 KB. Loud, should anything start using them.
 */
export default class LeftOutAnimationPart {
  constructor() {
    throw new Error(
      'Springs, decays, vector and colour values, animated arithmetic, tracking and animated events are left out of the web build.',
    );
  }
}

export const AnimatedEvent = LeftOutAnimationPart;

export function attachNativeEvent(): never {
  return new LeftOutAnimationPart() as never;
}
