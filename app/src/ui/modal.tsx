// The surfaces over the screen: sheets, dialogs and the side menu, one at a time. Each is opened
// with `present`, which resolves with the choice, or undefined when the driver leaves it (Escape,
// the browser's back, a tap on the barrier, or another surface the driver opened taking its place).
// A surface the app opens on its own (`waitTurn`) never pushes the open one aside: it waits.
import { h, type ComponentChild, type ComponentChildren, type CSSProperties } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useFocusTrap } from './focus_trap';
import { GrabHandle } from './grab_handle';

/** A modal sheet on show; the view draws it above the map until it closes. */
export interface OpenSheet {
  render(): ComponentChild;
  /** The system's back action, or the screen going away: closes it without an answer. */
  dismiss(): void;
  /** Stays through Escape and the system's back action; only its own buttons close it. */
  blocking?: boolean;
}

/** Where surfaces live: the home controller. */
export interface ModalHost {
  sheet: OpenSheet | undefined;
  /** Surfaces waiting for the open one to close, first come first shown. */
  readonly waiting: OpenSheet[];
  readonly mounted: boolean;
  setState(): void;
}

export interface PresentOptions {
  blocking?: boolean;
  /** Opened by the app rather than by a tap: shown only once no other surface is open. */
  waitTurn?: boolean;
}

/**
 * Shows a modal built by `render`, which is handed the function that closes it with an answer.
 * A modal already on show gives way first.
 */
export function present<T>(
  host: ModalHost,
  render: (close: (answer: T | undefined) => void) => ComponentChild,
  { blocking = false, waitTurn = false }: PresentOptions = {},
): Promise<T | undefined> {
  if (!host.mounted) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let done = false;
    const close = (answer: T | undefined): void => {
      if (done) return;
      done = true;
      const queued = host.waiting.indexOf(sheet);
      if (queued >= 0) host.waiting.splice(queued, 1);
      if (host.sheet === sheet) {
        host.sheet = host.waiting.shift();
        host.setState();
      }
      resolve(answer);
    };
    const sheet: OpenSheet = { render: () => render(close), dismiss: () => close(undefined), blocking };
    if (waitTurn && host.sheet) {
      host.waiting.push(sheet);
      return;
    }
    // The new surface takes the place first, so the one giving way does not hand it to a waiting one.
    const previous = host.sheet;
    host.sheet = sheet;
    previous?.dismiss();
    host.setState();
  });
}

/** Closes every surface, the open one and those waiting (the screen is going away). */
export function dismissAll(host: ModalHost): void {
  for (const sheet of host.waiting.splice(0)) sheet.dismiss();
  host.sheet?.dismiss();
}

// A history step back the layer took itself, after a surface closed without the back button; what
// opens next waits for it, or the step would take the new surface's entry instead.
let backUnderWay: Promise<void> | undefined;
let backDone: (() => void) | undefined;
const BACK_SETTLE_LIMIT_MS = 600;

const settleWaiters: (() => void)[] = [];

/** Resolves once the layer has drawn the next change of surface and the history has settled after it. */
export function historySettled(): Promise<void> {
  return new Promise((resolve) => {
    const limit = window.setTimeout(resolve, BACK_SETTLE_LIMIT_MS);
    settleWaiters.push(() => {
      window.clearTimeout(limit);
      resolve();
    });
  });
}

function stepBack(): void {
  const finished = () => {
    window.clearTimeout(limit);
    backUnderWay = undefined;
    backDone = undefined;
    done();
  };
  let done: () => void = () => undefined;
  backUnderWay = new Promise((resolve) => (done = resolve));
  const limit = window.setTimeout(finished, BACK_SETTLE_LIMIT_MS);
  backDone = finished;
  history.back();
}

/**
 * Draws the open modal and closes it on Escape and on the browser's back. Opening pushes one
 * history entry, so back leaves the modal rather than the app; closing otherwise takes it off again.
 */
export function ModalLayer({ sheet }: { sheet: OpenSheet | undefined }) {
  const entry = useRef<{ sheet: OpenSheet; id: number } | undefined>(undefined);
  const ignorePop = useRef(0);
  // Escape answers to the modal drawn now: the effects below run only after the frame that shows it,
  // and an Escape pressed as it appeared was lost.
  const shown = useRef(sheet);
  shown.current = sheet;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const open = shown.current;
      if (e.key === 'Escape' && open && !open.blocking) open.dismiss();
    };
    const onPop = () => {
      if (ignorePop.current > 0) {
        ignorePop.current--;
        backDone?.();
        return;
      }
      const open = entry.current;
      if (!open) return;
      if (open.sheet.blocking) {
        // Back again goes to the same dialog, not out of the app.
        history.pushState({ ...(history.state as object | null), tqModal: open.id }, '');
        return;
      }
      entry.current = undefined;
      open.sheet.dismiss();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, []);

  useEffect(() => {
    const open = entry.current;
    if (open && open.sheet === sheet) return;
    const waiters = settleWaiters.splice(0);
    const settle = () => void (backUnderWay ?? Promise.resolve()).then(() => waiters.forEach((w) => w()));
    if (open) {
      entry.current = undefined;
      if ((history.state as { tqModal?: number } | null)?.tqModal === open.id) {
        if (sheet) {
          // The next modal reuses the entry the last one pushed.
          entry.current = { sheet, id: open.id };
          settle();
          return;
        }
        ignorePop.current++;
        stepBack();
      }
    }
    if (sheet) {
      const id = Date.now();
      history.pushState({ ...(history.state as object | null), tqModal: id }, '');
      entry.current = { sheet, id };
    }
    settle();
  }, [sheet]);

  const layer = useRef<HTMLDivElement>(null);
  const body = sheet?.render();
  useFocusTrap(layer, body === null || body === undefined ? undefined : sheet);
  // A surface that draws itself elsewhere (the side menu) keeps only its history entry and Escape here.
  if (body === null || body === undefined) return null;
  return (
    <div class="sheet-layer" ref={layer}>
      {body}
    </div>
  );
}

/** A bottom sheet over a barrier; a tap on the barrier closes it. */
export function ModalSheet({
  label,
  onDismiss,
  children,
  testId,
  height,
  style,
}: {
  label: string;
  onDismiss: () => void;
  children: ComponentChildren;
  testId?: string;
  /** Fixed height in px; otherwise as tall as its content, up to the screen. */
  height?: number;
  style?: CSSProperties;
}) {
  return (
    <div class="modal-scrim" data-testid={testId} onClick={(e) => e.target === e.currentTarget && onDismiss()}>
      <div class="modal-sheet" role="dialog" aria-modal="true" aria-label={label} style={{ height: height === undefined ? undefined : `${height}px`, ...style }}>
        <GrabHandle />
        {children}
      </div>
    </div>
  );
}

export interface DialogAction<T> {
  label: string;
  value: T;
  /** The main action is drawn filled. */
  main?: boolean;
  /** An action that cannot be undone is drawn in red. */
  danger?: boolean;
}

/** A centred dialog with a title, a text and a row of buttons. */
export function Dialog<T>({ title, text, actions, onAnswer, testId }: { title: string; text?: string; actions: DialogAction<T>[]; onAnswer: (value: T | undefined) => void; testId?: string }) {
  return (
    <div class="dialog-scrim" data-testid={testId} onClick={(e) => e.target === e.currentTarget && onAnswer(undefined)}>
      <div class="tq-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2 class="tq-dialog-title">{title}</h2>
        {text !== undefined && <p class="tq-dialog-text">{text}</p>}
        <div class="tq-dialog-actions">
          {actions.map((a, i) =>
            h('button', { key: i, type: 'button', class: (a.main ? 'tq-button' : 'text-button') + (a.danger ? ' danger' : ''), onClick: () => onAnswer(a.value), autoFocus: i === 0 }, a.label),
          )}
        </div>
      </div>
    </div>
  );
}

/** Opens a dialog and waits for the button pressed, or undefined when it was dismissed. */
export function showDialog<T>(host: ModalHost, title: string, text: string | undefined, actions: DialogAction<T>[], testId?: string, options?: PresentOptions): Promise<T | undefined> {
  return present<T>(host, (close) => h(Dialog<T>, { title, text, actions, onAnswer: close, testId }), options);
}
