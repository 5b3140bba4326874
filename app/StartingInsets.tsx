import type { ReactNode } from 'react';

/** On a phone the safe-area provider is told the display's insets by the system at once. */
export function StartingInsets({ children }: { children: ReactNode }) {
  return children;
}
