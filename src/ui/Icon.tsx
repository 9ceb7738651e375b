import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** The names of the one icon set the app draws from. */
export type IconName = keyof typeof MaterialIcons.glyphMap;

interface Props {
  name: IconName;
  size: number;
  color: string;
}

/** A decorative icon: the control around it carries the role and the spoken name. */
export function Icon({ name, size, color }: Props) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      accessible={false}
      importantForAccessibility="no"
    />
  );
}
