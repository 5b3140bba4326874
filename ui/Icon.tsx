import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

type Props = { name: string; color?: string; size: number };

/** The icons of the app's controls, served to the Material controls kit. */
export function Icon({ name, color, size }: Props) {
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
    />
  );
}
