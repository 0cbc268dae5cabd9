// Icons by the names the app's code uses, including the maneuver icons the route model names; an
// unknown name shows the straight-ahead arrow rather than nothing.
import { ICON_PATHS, type IconName } from './icon_paths';
import { Icon as PathIcon } from './icon';

export function hasIcon(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name);
}

/** A decorative icon; the button around it carries the accessible name. */
export function Icon({ name, size = 24, color = 'currentColor' }: { name: string; size?: number; color?: string }) {
  return <PathIcon name={hasIcon(name) ? name : 'straight'} size={size} color={color} />;
}
