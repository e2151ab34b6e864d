import { showToast } from 'vant/es/toast';
import 'vant/es/toast/style';

export type ToastInput = string | { message: string; position?: 'bottom' };

/** Shows a short message over the screen; it goes away by itself and never blocks the caller. */
export function $toast(input: ToastInput): void {
  if (typeof input === 'string') {
    showToast({ message: input, position: 'middle' });
  } else {
    showToast({ message: input.message, position: input.position ?? 'middle' });
  }
}
