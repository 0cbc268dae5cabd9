// The toast line: what a toast shows, where it floats, how long it stays and which layer it is on.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { SnackAction, ToastHost } from '../core/toast';
import type { Mode } from '../core/state';
import { INSTRUMENT_ROW_ABOVE_PANEL } from '../ui/sheet_rules';

const SHOW_MS = 4000;
const SHOW_WITH_ACTION_MS = 8000;
/** Under every modal surface (the side menu is 940, sheets and dialogs 950): a toast never covers one. */
export const TOAST_LAYER = 930;
const GAP = 8;

/**
 * How high above the screen's bottom a toast floats: over the panel, and while the speedometer,
 * the role and the report buttons stand over it (browsing and driving), over that row too, so the
 * toast neither hides the speed nor takes a tap meant for a button. Undefined before the map is up.
 */
export function toastBottom(mode: Mode, panelHeight: number | undefined): number | undefined {
  if (panelHeight === undefined) return undefined;
  const withRow = mode === 'browse' || mode === 'navigate';
  return panelHeight + (withRow ? INSTRUMENT_ROW_ABOVE_PANEL : 0) + GAP;
}

/** One floating message at a time; showing a new one replaces the one on screen at once. */
export function ToastLine({ bind, bottom }: { bind: (host: ToastHost | undefined) => void; bottom: number | undefined }) {
  const [message, setMessage] = useState<{ text: string; id: number; action?: SnackAction; persist: boolean } | undefined>(undefined);
  const timer = useRef<number | undefined>(undefined);
  const seq = useRef(0);

  useEffect(() => {
    bind({
      show: (text, action, options) => {
        window.clearTimeout(timer.current);
        const id = ++seq.current;
        const persist = action !== undefined && options?.persist === true;
        setMessage({ text, id, action, persist });
        if (persist) return;
        timer.current = window.setTimeout(() => setMessage((m) => (m?.id === id ? undefined : m)), action ? SHOW_WITH_ACTION_MS : SHOW_MS);
      },
    });
    return () => {
      bind(undefined);
      window.clearTimeout(timer.current);
    };
  }, [bind]);

  const hide = (id: number) => setMessage((m) => (m?.id === id ? undefined : m));
  return (
    <div class="snack-host" aria-live="polite" style={{ zIndex: TOAST_LAYER, ...(bottom === undefined ? {} : { bottom: `${bottom}px` }) }}>
      {message && (
        <div class="snack" role="status" key={message.id} data-testid="snack">
          <span class="snack-text">{message.text}</span>
          {message.action && (
            <button
              type="button"
              class="snack-action"
              onClick={() => {
                hide(message.id);
                message.action?.onTap();
              }}
            >
              {message.action.label}
            </button>
          )}
          {message.persist && (
            <button type="button" class="snack-close" aria-label="إغلاق" onClick={() => hide(message.id)}>
              ✕
            </button>
          )}
        </div>
      )}
    </div>
  );
}
