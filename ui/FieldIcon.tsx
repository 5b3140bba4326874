import { TextInput } from 'react-native-paper';

import type { IconName } from './iconNames';

/**
 * A text field's leading icon. The kit makes it a button that moves the focus into its field,
 * so it needs a name of its own for screen readers. A function, not a component: the kit
 * recognises its icon only as its own element type.
 */
export function fieldIcon(icon: IconName, field: string) {
  return <TextInput.Icon icon={icon} accessibilityLabel={`Ir para o campo ${field}`} />;
}
