// How a slice reaches the toast line the shell draws.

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
