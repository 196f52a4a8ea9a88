import { Toast } from '../basic/view/toast.ts';
import type { BuildContext } from '../toolkit/plate.ts';
import { unawaited } from '../toolkit/zone.ts';

// A short notice low on the screen, where the platform's own toast sits.
const LOWER = 0;

export function showSystemToast(context: BuildContext, msg: string): void {
  unawaited(Toast.toast(context, msg, LOWER));
}
