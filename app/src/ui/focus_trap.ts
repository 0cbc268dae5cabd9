// Keeps keyboard focus inside an open surface and makes everything else inert, then gives focus
// back to where it was when the surface closes.
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/** Marks every sibling along the way from `el` up to the body inert; returns what it marked. */
function inertOutside(el: HTMLElement): HTMLElement[] {
  const marked: HTMLElement[] = [];
  for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      marked.push(sibling);
    }
  }
  return marked;
}

/** The next element Tab (or Shift+Tab) reaches, wrapping round inside the surface. */
export function nextInside(items: readonly HTMLElement[], at: Element | null, back: boolean): HTMLElement | undefined {
  if (items.length === 0) return undefined;
  const i = at ? items.indexOf(at as HTMLElement) : -1;
  if (i < 0) return back ? items[items.length - 1] : items[0];
  return items[(i + (back ? items.length - 1 : 1)) % items.length];
}

/** While `open` is set (a surface's identity), focus stays inside `container`. */
export function useFocusTrap(container: RefObject<HTMLElement | null>, open: unknown): void {
  useEffect(() => {
    const el = container.current;
    if (!open || !el) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const marked = inertOutside(el);
    if (!el.contains(document.activeElement)) focusables(el)[0]?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      e.preventDefault();
      nextInside(focusables(el), document.activeElement, e.shiftKey)?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      for (const node of marked) node.inert = false;
      if (before?.isConnected) before.focus();
    };
  }, [container, open]);
}
