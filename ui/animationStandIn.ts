/**
 * What react-native-web's animation library gets in a browser for the parts that neither the app
 * nor its libraries call: springs, decays, two-dimensional and colour values, and arithmetic on
 * animated values. Only timed animations run, as before; checks of a value against these classes
 * stay false, since nothing makes one. Together they cost a first visit over 2 KB. Loud, should
 * anything start using them.
 */
export default class LeftOutAnimationPart {
  constructor() {
    throw new Error(
      'Springs, decays, vector and colour values and animated arithmetic are left out of the web build.',
    );
  }
}
