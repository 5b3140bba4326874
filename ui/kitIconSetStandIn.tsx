import { forwardRef } from 'react';
import { Platform } from 'react-native';

/**
 * What the browser build's kit gets for its default icon set: the app hands the kit its own icons
 * (ui/Icon.tsx, through the provider's settings), and the full icon fonts the default would draw
 * from are left out of every bundle anyway. The kit's icons still take their accessibility props
 * from here, as the same values. Loud, should a kit icon ever be drawn without the app's icons.
 */
export const accessibilityProps =
  Platform.OS === 'web'
    ? { role: 'img', focusable: false }
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

const KitIconSetStandIn = forwardRef<unknown, object>(function KitIconSetStandIn() {
  throw new Error("The kit's default icon set is left out of the web build; the app's icons draw.");
});

export default KitIconSetStandIn;
