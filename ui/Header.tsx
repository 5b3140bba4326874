import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { AppStyles } from './styles';

/** The header row every screen but the splash draws itself: first child at the start, last at the end. */
export function HeaderRow({ children }: { children: ReactNode }) {
  return <View style={AppStyles.header}>{children}</View>;
}

export function HeaderTitle({ children }: { children: string }) {
  return (
    <Text style={AppStyles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}
