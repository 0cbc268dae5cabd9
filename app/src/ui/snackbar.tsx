import { useEffect, useRef, useState } from 'preact/hooks';
import type { ToastHost } from '../screens/home/controller';

const SHOW_MS = 4000;

/** One floating message at a time; showing a new one replaces the one on screen at once. */
export function SnackbarHost({ bind }: { bind: (host: ToastHost | undefined) => void }) {
  const [message, setMessage] = useState<{ text: string; id: number } | undefined>(undefined);
  const timer = useRef<number | undefined>(undefined);
  const seq = useRef(0);

  useEffect(() => {
    bind({
      show: (text) => {
        window.clearTimeout(timer.current);
        const id = ++seq.current;
        setMessage({ text, id });
        timer.current = window.setTimeout(() => setMessage((m) => (m?.id === id ? undefined : m)), SHOW_MS);
      },
    });
    return () => {
      bind(undefined);
      window.clearTimeout(timer.current);
    };
  }, [bind]);

  return (
    <div class="snack-host" aria-live="polite">
      {message && (
        <div class="snack" role="status" key={message.id} data-testid="snack">
          {message.text}
        </div>
      )}
    </div>
  );
}
