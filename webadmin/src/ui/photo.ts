// Person photo thumbnails and the full-window photo view.
import { html, raw, fragment, type Html } from './html.ts';
import { showToast } from './toast.ts';
import { onAction } from './actions.ts';

/** A line-drawn person silhouette on a light grey-blue box. */
export const PHOTO_PLACEHOLDER_SVG =
  '<svg class="photo-placeholder-svg" viewBox="0 0 40 48" xmlns="http://www.w3.org/2000/svg" aria-hidden="true">' +
  '<rect width="40" height="48" rx="4" fill="#eef2f7"/>' +
  '<circle cx="20" cy="17" r="7" fill="none" stroke="#b8c2cf" stroke-width="2"/>' +
  '<path d="M7 40c1.5-7.5 6.5-11 13-11s11.5 3.5 13 11" fill="none" stroke="#b8c2cf" stroke-width="2" stroke-linecap="round"/>' +
  '<line x1="5" y1="43.5" x2="35" y2="43.5" stroke="#b8c2cf" stroke-width="1" stroke-opacity="0.45"/>' +
  '</svg>';

export function personPhotoUrl(personId: number | string): string {
  return `/api/persons/${encodeURIComponent(String(personId))}/photo?t=${Date.now()}`;
}

/** The photo cell of a person row: a lazy thumbnail, or the placeholder. */
export function renderPhotoCell(personId: number | string, photoPath: unknown, name: unknown): Html {
  if (photoPath) {
    return html`<img class="photo-thumb" src="${personPhotoUrl(personId)}" alt="${name ?? ''}"
      loading="lazy" data-action="photoLightbox" data-id="${personId}" data-name="${name ?? ''}">`;
  }
  return html`<span class="photo-thumb photo-placeholder" title="${name ?? ''}">${raw(PHOTO_PLACEHOLDER_SVG)}</span>`;
}

export interface LightboxOptions {
  /** an extra class on the overlay (another backdrop) */
  className?: string;
  /**
   * What a picture that fails to load does: `close` (the default) closes the overlay with a
   * warning; `empty` leaves the overlay open without the picture and says nothing.
   */
  onError?: 'close' | 'empty';
}

/** Shows an image over everything; by default a failed load closes it with a warning. */
export function showImageLightbox(url: string, alt: string, options: LightboxOptions = {}): void {
  document.querySelectorAll('.lightbox').forEach((el) => el.remove());
  const extra = options.className ? ` ${options.className}` : '';
  const overlay = fragment(
    html`<div class="lightbox${extra}" role="dialog" aria-label="${alt}">
      <img class="lightbox-img" src="${url}" alt="${alt}">
      <button type="button" class="lightbox-close" aria-label="关闭">✕</button>
    </div>`,
  ).firstElementChild as HTMLElement;
  const img = overlay.querySelector('img') as HTMLImageElement;
  const close = () => overlay.remove();
  overlay.addEventListener('click', (e) => {
    if (e.target !== img) close();
  });
  img.addEventListener('error', () => {
    if (!overlay.isConnected) return;
    if (options.onError === 'empty') {
      img.hidden = true;
      return;
    }
    close();
    showToast('照片加载失败', 'warning');
  });
  document.body.appendChild(overlay);
}

export function showPhotoLightbox(personId: number | string, name: string): void {
  showImageLightbox(personPhotoUrl(personId), name ?? '');
}

onAction('photoLightbox', (el, event) => {
  event.stopPropagation();
  showPhotoLightbox(el.dataset.id ?? '', el.dataset.name ?? '');
});
