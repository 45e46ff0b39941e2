// The request behind a dialog's confirm button: busy buttons while it runs, the outcome in
// a toast, and afterwards the dialog the request was started from (never a dialog opened
// since then) closed or kept.
import type { ResponseEnvelope } from '../../../contract/common.ts';
import { failureText, networkFailureText } from './texts.ts';
import { closeModal, currentDialog, setModalBusy } from './modal.ts';
import { showToast } from './toast.ts';

export interface SubmitTexts {
  /** the success toast, or a function of the answer for texts the service may give */
  success: string | ((res: ResponseEnvelope<unknown>) => string);
  /** the failure toast when the answer has no message ("删除失败"); "：网络错误" is added on transport failure */
  failure: string;
}

export interface SubmitOptions {
  /**
   * A form whose save is refused (or lost in transport) stays open with what was typed,
   * its buttons active again. Without it (confirmations) the dialog closes in every case.
   */
  keepOnFailure?: boolean;
}

/**
 * Sends the request; on `code` 0 shows the success toast and runs `onSuccess` (awaited when it
 * returns a promise, so a reload can finish before the dialog closes); then closes the dialog
 * it was started from, or keeps it after a failure when `keepOnFailure` is set. Gives whether
 * the service accepted.
 */
export async function submitInDialog(
  send: () => Promise<ResponseEnvelope<unknown>>,
  texts: SubmitTexts,
  onSuccess?: () => unknown,
  options: SubmitOptions = {},
): Promise<boolean> {
  const dialog = currentDialog();
  setModalBusy(true, dialog);
  let accepted = false;
  try {
    const res = await send();
    if (res.code === 0) {
      accepted = true;
      showToast(typeof texts.success === 'function' ? texts.success(res) : texts.success, 'success');
      await onSuccess?.();
    } else {
      showToast(failureText(res, texts.failure), 'error');
    }
  } catch {
    showToast(networkFailureText(texts.failure), 'error');
  }
  if (accepted || !options.keepOnFailure) closeModal(dialog);
  else setModalBusy(false, dialog);
  return accepted;
}
