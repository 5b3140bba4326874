import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { SplachScreen } from '../screens/SplashScreen';
import { H, W } from '../ui/metrics';

const RELOADED = 'kavrin-reloaded-for-update';

// A first visit downloads only what the start-up animation needs. The rest of the app arrives in
// a second file while the animation plays; the splash screen then continues, frame for frame,
// as the first screen of the stack.
const Shell = lazy(() =>
  import('./Shell').then(
    (m) => {
      sessionStorage.removeItem(RELOADED);
      return { default: m.Shell };
    },
    (error: unknown) => {
      // A page loaded before the app was updated asks for a file the server no longer has;
      // loading the page afresh brings the current version. Once only: a server that cannot
      // serve the file at all must not send the page into a loop of reloads.
      if (sessionStorage.getItem(RELOADED) === null) {
        sessionStorage.setItem(RELOADED, '1');
        window.location.reload();
        return new Promise<never>(() => undefined);
      }
      throw error;
    },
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
