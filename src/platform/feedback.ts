/**
 * Types only, with no runtime code: a caller describes a whole toast or alert in one options
 * object, and an alert's choice comes back through the optional handler of the button, not through
 * the returned promise.
 */
export type ToastColor = 'success' | 'warning' | 'danger' | 'primary' | 'medium' | 'dark';

export interface ToastOptions {
  readonly message: string;
  readonly duration: number;
  readonly color?: ToastColor;
  readonly position?: 'top' | 'middle' | 'bottom';
}

export interface AlertButton {
  readonly text: string;
  readonly role?: 'cancel' | 'destructive';
  readonly handler?: () => void;
}

export interface AlertOptions {
  readonly header: string;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
}

/** Toasts and alerts, drawn by the UI kit on every platform. */
export interface Feedback {
  showToast(options: ToastOptions): Promise<void>;
  showAlert(options: AlertOptions): Promise<void>;
}
