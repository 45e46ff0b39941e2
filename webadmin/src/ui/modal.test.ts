import { beforeEach, describe, expect, test, vi } from 'vitest';
import { closeModal, isModalOpen, showModal } from './modal.ts';
import { html } from './html.ts';
import { renderPhotoCell } from './photo.ts';
import { tag } from './widgets.ts';

beforeEach(() => {
  document.body.textContent = '';
  closeModal();
});

const overlay = () => document.querySelectorAll('.modal-overlay');

describe('modal dialog', () => {
  test('a second dialog replaces the first; closeModal without a dialog does nothing', () => {
    closeModal();
    showModal({ title: 'A', body: html`<p>a</p>` });
    showModal({ title: 'B <i>', body: html`<p>b</p>`, confirmText: '好', cancelText: '取消' });
    expect(overlay()).toHaveLength(1);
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
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(overlay()).toHaveLength(1);
  });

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
    (document.querySelector('.modal-body') as HTMLElement).click();
    expect(overlay()).toHaveLength(1);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('small widgets', () => {
  test('a person without a photo path never gets an image', () => {
    const none = renderPhotoCell(5, '', 'A<b>').toString();
    expect(none).not.toContain('<img');
    expect(none).toContain('title="A&lt;b&gt;"');
    const some = renderPhotoCell(5, 'p/5.jpg', 'A').toString();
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
    expect(tag(kind, '<x>').toString()).toBe(`<span class="tag ${cls}">&lt;x&gt;</span>`);
  });
});
