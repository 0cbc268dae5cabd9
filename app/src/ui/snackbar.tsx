import { useEffect, useRef, useState } from 'preact/hooks';

const SHOW_MS = 4000;
const SHOW_WITH_ACTION_MS = 8000;

export interface SnackAction {
  label: string;
  onTap: () => void;
}

export interface SnackOptions {
  /** A bar with an action stays until the action is tapped, the bar is closed or another replaces it. */
  persist?: boolean;
}

/** Where `toast` sends its text; the view's snack bar host registers itself here. */
export interface ToastHost {
  /** Hides the message on show, if any, and shows this one. */
  show(text: string, action?: SnackAction, options?: SnackOptions): void;
}

/** One floating message at a time; showing a new one replaces the one on screen at once. */
export function SnackbarHost({ bind, bottom }: { bind: (host: ToastHost | undefined) => void; bottom?: number }) {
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
    <div class="snack-host" aria-live="polite" style={bottom === undefined ? undefined : { bottom: `${bottom}px` }}>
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
