import { forwardRef } from 'react';

/**
 * What the browser build's `Animated.FlatList` and `Animated.SectionList` stand for: the app
 * animates no list, and the real ones would bring the whole list machinery into the first file
 * with every animated control. Loud, should anything start using them.
 */
const AnimatedListStandIn = forwardRef<unknown, object>(function AnimatedListStandIn() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build.');
});

export default AnimatedListStandIn;
