// The kit's theme module on its own path: its index would bring every component along.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3LightTheme: MD3Theme;
}

// The kit's old colour palette, which its shadow helper reads one colour of.
declare module 'react-native-paper/lib/module/styles/themes/v2/colors' {
  export const black: string;
}
