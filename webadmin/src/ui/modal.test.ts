/*
 * Checks the modal dialog through real clicks, then the submit helper that ties a request to the
 * dialog it started from, and finally the markup of the photo cell and tags. The modal module
 * keeps the open dialog in a variable of its own, apart from the DOM, so the setup hook has to
 * reset both.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { closeModal, isModalOpen, showModal } from './modal.ts';
import { submitInDialog } from './submit.ts';
import { html } from './html.ts';
import { renderPhotoCell } from './photo.ts';
import { tag } from './widgets.ts';

beforeEach(() => {
  document.body.textContent = '';
  // Emptying the body does not clear the module's record of an open dialog; without this call
  // `isModalOpen` could stay true into the next test.
  closeModal();
});

const overlay = () => document.querySelectorAll('.modal-overlay');

describe('modal dialog', () => {
  test('a second dialog replaces the first; closeModal without a dialog does nothing', () => {
    closeModal();
    showModal({ title: 'A', body: html`<p>a</p>` });
    showModal({ title: 'B <i>', body: html`<p>b</p>`, confirmText: '好', cancelText: '取消' });
    expect(overlay()).toHaveLength(1);
    // The title is escaped on its way into the markup, so it reads back as typed and creates no
    // `i` element.
    expect(document.querySelector('.modal-title')!.textContent).toBe('B <i>');
    expect(document.querySelector('.modal-title i')).toBeNull();
    closeModal();
    closeModal();
    expect(overlay()).toHaveLength(0);
    expect(isModalOpen()).toBe(false);
  });

  test('the confirm action runs on every click and the dialog stays until it closes itself', () => {
    const onConfirm = vi.fn();
    showModal({ title: 'x', confirmText: '确定', confirmClass: 'danger', onConfirm });
    const btn = document.getElementById('modalConfirmBtn')!;
    expect(btn.className).toContain('btn-danger');
    btn.click();
    btn.click();
    // Nothing disables the button here, so both clicks reach the handler. The dialog does not
    // close itself after a confirm; that is left to the action.
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(overlay()).toHaveLength(1);
  });

  // The clicks are functions because the elements exist only once the test has shown its dialog.
  // The cancel button is the first `.btn` in the footer, ahead of the confirm button.
  test.each([
    ['the close button', () => (document.querySelector('.modal-close') as HTMLElement).click()],
    ['the cancel button', () => (document.querySelector('.modal-footer .btn') as HTMLElement).click()],
    ['the overlay', () => (document.querySelector('.modal-overlay') as HTMLElement).click()],
  ])('closes on %s', (_what, click) => {
    showModal({ title: 'x', cancelText: '取消', confirmText: '确定' });
    click();
    expect(overlay()).toHaveLength(0);
  });

  test('a click inside the box does not close it; onAfterRender runs once after showing', () => {
    const after = vi.fn(() => expect(document.getElementById('field')).not.toBeNull());
    showModal({ title: 'x', body: html`<input id="field">`, onAfterRender: after });
    // The click bubbles up to the overlay's listener, but its target is neither the overlay itself
    // nor inside a `data-modal` button, so it is ignored.
    (document.querySelector('.modal-body') as HTMLElement).click();
    expect(overlay()).toHaveLength(1);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('the request behind a confirm button', () => {
  const title = () => document.querySelector('.modal-title')?.textContent ?? null;
  const confirm = () => document.getElementById('modalConfirmBtn') as HTMLButtonElement;
  const texts = { success: '已保存', failure: '保存失败' };

  test('a late answer closes the dialog it came from, never one opened since', async () => {
    let answer!: (v: { code: number; message: string; data: null }) => void;
    showModal({ title: 'A', confirmText: '好' });
    // Left unawaited, so that the busy state can be seen and another dialog opened while the
    // request is still pending.
    const done = submitInDialog(() => new Promise((r) => (answer = r)), texts);
    expect(confirm().disabled).toBe(true);
    // Showing B removes A, so the pending request now belongs to a dialog that is gone. Its answer
    // must still count as a success, yet neither close B nor touch its button.
    showModal({ title: 'B', confirmText: '好' });
    answer({ code: 0, message: '', data: null });
    await expect(done).resolves.toBe(true);
    expect(title()).toBe('B');
    expect(confirm().disabled).toBe(false);
  });

  // Columns are the case, the request and the expected toast. A refusal shows the service's own
  // message; a thrown error shows the failure text followed by the network wording.
  test.each([
    ['a refusal', async () => ({ code: 409, message: '已存在', data: null }), '已存在'],
    ['a transport failure', async () => { throw new Error('x'); }, '保存失败：网络错误'],
  ])('%s keeps a form open and active when asked to, and closes a confirmation', async (_what, send, toast) => {
    showModal({ title: 'A', body: html`<input id="typed" value="x">`, confirmText: '好' });
    await expect(submitInDialog(send as never, texts, undefined, { keepOnFailure: true })).resolves.toBe(false);
    expect(title()).toBe('A');
    expect(confirm().disabled).toBe(false);
    expect((document.getElementById('typed') as HTMLInputElement).value).toBe('x');
    expect(document.querySelector('.toast-error')!.textContent).toBe(toast);
    // The dialog is still open from the first attempt. The same failure without `keepOnFailure`
    // closes it.
    await submitInDialog(send as never, texts);
    expect(isModalOpen()).toBe(false);
  });
});

describe('small widgets', () => {
  test('a person without a photo path never gets an image', () => {
    // The empty second argument is the photo path. The name lands in a `title` attribute, so its
    // angle brackets must come out escaped.
    const none = renderPhotoCell(5, '', 'A<b>').toString();
    expect(none).not.toContain('<img');
    expect(none).toContain('title="A&lt;b&gt;"');
    const some = renderPhotoCell(5, 'p/5.jpg', 'A').toString();
    // The `t` value varies, so any run of digits is accepted.
    expect(some).toMatch(/src="\/api\/persons\/5\/photo\?t=\d+"/);
    expect(some).toContain('loading="lazy"');
  });

  test.each([
    ['success', 'tag-green'],
    ['red', 'tag-red'],
    ['warning', 'tag-orange'],
    ['primary', 'tag-blue'],
    ['purple', 'tag-purple'],
    ['default', 'tag-grey'],
  ])('tag kind %s is coloured %s', (kind, cls) => {
    // Comparing the whole string fixes the class order as well as the escaping of the label.
    expect(tag(kind, '<x>').toString()).toBe(`<span class="tag ${cls}">&lt;x&gt;</span>`);
  });
});
