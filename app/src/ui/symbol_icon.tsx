import { SYMBOL_PATHS, type SymbolName } from './symbol_paths';

export type { SymbolName };

/** A Material Symbol, `size` points square; decorative unless given a label. */
export function SymbolIcon({ name, size = 24, color = 'currentColor', label }: { name: SymbolName; size?: number; color?: string; label?: string }) {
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
      <path d={SYMBOL_PATHS[name]} />
    </svg>
  );
}
