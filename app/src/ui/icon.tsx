/*
 * Draws an ICON_PATHS entry as a one-colour SVG whose coordinates run from 0 to 960 across and
 * -960 to 0 down; an empty label counts as none, leaving the icon hidden from screen readers.
 */
import { ICON_PATHS, type IconName } from './icon_paths';

export type { IconName };

/** An interface icon, `size` points square; decorative unless given a label. */
export function Icon({ name, size = 24, color = 'currentColor', label }: { name: IconName; size?: number; color?: string; label?: string }) {
  return (
    <svg
      class="tq-icon"
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      focusable="false"
      data-icon={name}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
