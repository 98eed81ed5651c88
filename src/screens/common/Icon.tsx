import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/**
 * A MaterialIcons glyph addressed by its name. The glyph is a private-use character, so it is
 * hidden from assistive technology: controls are named by their label or their shown text.
 */
export function Icon({ name, size = 24, color = '#222222' }: IconProps) {
  return <MaterialIcons name={name} size={size} color={color} aria-hidden />;
}
