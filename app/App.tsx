import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';

import { AppProviders } from '../ui/AppProviders';
import { H, W } from '../ui/metrics';
import { ScreenStack } from './ScreenStack';

/**
 * In a browser the app stands in a phone-sized frame, and its side menu and alerts stay
 * inside it; on a phone it fills the display.
 */
export function App() {
  const app = (
    <AppProviders>
      <ScreenStack />
      <StatusBar style="dark" />
    </AppProviders>
  );
  if (Platform.OS !== 'web') return app;
  return (
    <View style={styles.page}>
      <View style={[styles.frame, { width: W, height: H }]} testID="app-frame">
        {app}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#e8eaf0' },
  frame: { overflow: 'hidden', backgroundColor: '#ffffff' },
});
