import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { SplachScreen } from '../screens/SplashScreen';
import { H, W } from '../ui/metrics';
import { forgetReloadForUpdate, reloadOnceForUpdate } from '../ui/reloadForUpdate.web';

// A first visit downloads only what the start-up animation needs. The rest of the app arrives in
// a second file while the animation plays; the splash screen then continues, frame for frame,
// as the first screen of the stack.
const Shell = lazy(() =>
  import('./Shell').then(
    (m) => {
      forgetReloadForUpdate('shell');
      return { default: m.Shell };
    },
    (error: unknown) => reloadOnceForUpdate('shell', error),
  ),
);

/**
 * In a browser the app stands in a phone-sized frame, and its side menu and alerts stay inside
 * it.
 */
export function App() {
  return (
    <View style={styles.page}>
      <View style={[styles.frame, { width: W, height: H }]} testID="app-frame">
        <Suspense fallback={<SplachScreen />}>
          <Shell />
        </Suspense>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#e8eaf0' },
  frame: { overflow: 'hidden', backgroundColor: '#ffffff' },
});
