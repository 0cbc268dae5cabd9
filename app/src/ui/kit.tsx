// Small building blocks shared by the panels, sheets and dialogs. Colours and sizes are the app's own;
// every control that acts is a real button with an Arabic name, so keyboards and screen readers reach it.
import type { ComponentChildren, CSSProperties } from 'preact';
import { Icon } from './icons';

export { GrabHandle } from './grab_handle';

export const ACCENT = '#2DD4BF';
export const ON_ACCENT = '#042F2E';
export const SURFACE = '#1E232B';
export const RAISED = '#2A3039';
export const OUTLINE = '#3A414C';
export const LIGHT = '#F2F5F8';
export const GREY = '#9AA6B5';

/** The frame of every bottom panel: a raised surface with rounded top corners, its content clipped. */
export function Panel({ children, height, testId, label, style }: { children: ComponentChildren; height: number; testId?: string; label: string; style?: CSSProperties }) {
  return (
    <section class="tq-panel" role="region" aria-label={label} data-testid={testId} style={{ height: `${height}px`, ...style }}>
      {children}
    </section>
  );
}

export interface ChipProps {
  icon: string;
  iconColor?: string;
  label: string;
  onTap: () => void;
  onLong?: () => void;
  outlinedAccent?: boolean;
  testId?: string;
  /** Accessible name when it should say more than the label. */
  name?: string;
}

const LONG_PRESS_MS = 500;

/** Tap and long press on one element; a long press swallows the tap that would follow it. */
export function longPressHandlers(onTap: () => void, onLong: (() => void) | undefined) {
  let timer: number | undefined;
  let fired = false;
  let startX = 0;
  let startY = 0;
  const clear = () => {
    if (timer !== undefined) window.clearTimeout(timer);
    timer = undefined;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (!onLong) return;
      fired = false;
      startX = e.clientX;
      startY = e.clientY;
      clear();
      timer = window.setTimeout(() => {
        timer = undefined;
        fired = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      if (timer !== undefined && Math.hypot(e.clientX - startX, e.clientY - startY) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e: Event) => {
      if (onLong) e.preventDefault();
    },
    onClick: () => {
      if (fired) {
        fired = false;
        return;
      }
      onTap();
    },
  };
}

export function Chip({ icon, iconColor, label, onTap, onLong, outlinedAccent, testId, name }: ChipProps) {
  return (
    <button type="button" class={outlinedAccent ? 'tq-chip accent' : 'tq-chip'} data-testid={testId} aria-label={name} {...longPressHandlers(onTap, onLong)}>
      <Icon name={icon} size={28} color={outlinedAccent ? ACCENT : iconColor} />
      <span class="tq-chip-label">{label}</span>
    </button>
  );
}

/** A choice chip: selected shows teal with dark text. */
export function ChoiceChip({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string }) {
  return (
    <button type="button" class={selected ? 'tq-choice selected' : 'tq-choice'} aria-pressed={selected} data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

export function Pill({ text, background, color, testId }: { text: string; background: string; color: string; testId?: string }) {
  return (
    <span class="tq-pill" data-testid={testId} style={{ background, color }}>
      {text}
    </span>
  );
}

export function ActionTile({ icon, label, onTap, testId }: { icon: string; label: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" class="tq-tile" data-testid={testId} onClick={onTap}>
      <Icon name={icon} size={28} color={ACCENT} />
      <span>{label}</span>
    </button>
  );
}

export interface RoundMapButtonProps {
  /** Accessible name, in Arabic. */
  label: string;
  onTap: () => void;
  size?: number;
  /** Rounded square instead of a circle. */
  square?: boolean;
  background?: string;
  color?: string;
  children: ComponentChildren;
  testId?: string;
  style?: CSSProperties;
  pressed?: boolean;
}

/** The buttons that float over the map. */
export function RoundMapButton({ label, onTap, size = 56, square, background, color, children, testId, style, pressed }: RoundMapButtonProps) {
  return (
    <button
      type="button"
      class={square ? 'tq-map-button square' : 'tq-map-button'}
      aria-label={label}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onTap}
      style={{ width: `${size}px`, height: `${size}px`, background, color, ...style }}
    >
      {children}
    </button>
  );
}

export function MainButton({ children, onTap, secondary, testId, style }: { children: ComponentChildren; onTap: () => void; secondary?: boolean; testId?: string; style?: CSSProperties }) {
  return (
    <button type="button" class={secondary ? 'tq-main secondary' : 'tq-main'} data-testid={testId} onClick={onTap} style={style}>
      {children}
    </button>
  );
}

export function TextButton({ children, onTap, testId }: { children: ComponentChildren; onTap: () => void; testId?: string }) {
  return (
    <button type="button" class="text-button" data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

export function Switch({ checked, onChange, label, testId }: { checked: boolean; onChange: (value: boolean) => void; label: string; testId?: string }) {
  return (
    <label class="tq-switch-row">
      <span>{label}</span>
      <button type="button" role="switch" aria-checked={checked} aria-label={label} class="tq-switch" data-testid={testId} onClick={() => onChange(!checked)}>
        <span class="tq-switch-knob" />
      </button>
    </label>
  );
}

export function Checkbox({ checked, onChange, label, testId }: { checked: boolean; onChange: (value: boolean) => void; label: string; testId?: string }) {
  return (
    <label class="tq-check-row">
      <input type="checkbox" class="tq-check" checked={checked} data-testid={testId} onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)} />
      <span>{label}</span>
    </label>
  );
}

export interface TextFieldProps {
  value: string;
  onInput: (value: string) => void;
  label?: string;
  hint?: string;
  maxLength?: number;
  autoFocus?: boolean;
  onSubmit?: () => void;
  testId?: string;
  inputMode?: 'text' | 'tel' | 'numeric';
}

export function TextField({ value, onInput, label, hint, maxLength, autoFocus, onSubmit, testId, inputMode }: TextFieldProps) {
  const input = (
    <input
      class="tq-field-input"
      type="text"
      inputMode={inputMode}
      value={value}
      placeholder={hint}
      aria-label={label ? undefined : hint}
      maxLength={maxLength}
      autoFocus={autoFocus}
      enterKeyHint={onSubmit ? 'search' : undefined}
      data-testid={testId}
      onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) onSubmit();
      }}
    />
  );
  if (!label) return input;
  return (
    <label class="tq-field">
      <span>{label}</span>
      {input}
    </label>
  );
}

/** Black at 38% over the whole screen with a spinner; it takes every touch while a route is computed. */
export function RouteLoadingOverlay() {
  return (
    <div class="tq-loading" data-testid="route-loading" role="progressbar" aria-label="جارٍ حساب المسار" onPointerDown={(e) => e.stopPropagation()}>
      <div class="tq-spinner" />
    </div>
  );
}

/** A thin indeterminate progress line. */
export function ProgressLine() {
  return <div class="tq-progress-line" role="progressbar" aria-label="جارٍ البحث" />;
}

export function Divider() {
  return <div class="tq-divider" role="separator" />;
}
