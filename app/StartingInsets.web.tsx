import type { ReactNode } from 'react';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

// The page does not reach under a display's cut-outs (its viewport has no `viewport-fit=cover`),
// so a browser's safe-area insets are all zero, which is what the provider measures too.
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * In a browser the safe-area provider draws nothing until its effect has measured the insets,
 * one painted frame after it mounts: in the middle of the start-up animation, as the rest of
 * the app takes over from the loading splash, that frame would be blank. A provider above it
 * starts it with the insets it is going to measure, so the stack's splash is drawn in the same
 * frame; the measured ones still replace these if they ever differ.
 */
export function StartingInsets({ children }: { children: ReactNode }) {
  return (
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>
  );
}
