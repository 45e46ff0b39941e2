// The request behind a dialog's confirm button: busy buttons while it runs, the outcome in
// a toast, and the dialog closed afterwards whatever happened.
import type { ResponseEnvelope } from '../../../contract/common.ts';
import { failureText, networkFailureText } from './texts.ts';
import { closeModal, setModalBusy } from './modal.ts';
import { showToast } from './toast.ts';

export interface SubmitTexts {
  /** the success toast, or a function of the answer for texts the service may give */
  success: string | ((res: ResponseEnvelope<unknown>) => string);
  /** the failure toast when the answer has no message ("删除失败"); "：网络错误" is added on transport failure */
  failure: string;
}

/**
 * Sends the request; on `code` 0 shows the success toast and runs `onSuccess` (awaited when it
 * returns a promise, so a reload can finish before the dialog closes); then closes the dialog.
 */
export async function submitInDialog(
  send: () => Promise<ResponseEnvelope<unknown>>,
  texts: SubmitTexts,
  onSuccess?: () => unknown,
): Promise<void> {
  setModalBusy(true);
  try {
    const res = await send();
    if (res.code === 0) {
      showToast(typeof texts.success === 'function' ? texts.success(res) : texts.success, 'success');
      await onSuccess?.();
    } else {
      showToast(failureText(res, texts.failure), 'error');
    }
  } catch {
    showToast(networkFailureText(texts.failure), 'error');
  }
  closeModal();
}
