import { html } from 'lit';
import { onActivate } from '../../platform/page';
import type { ImageViewer } from '../../platform/image-viewer';

export const BODY_PICTURE = 'assets/imgs/body.png';

/** The body picture of the measurement screens: a button, by touch or keyboard, to its full-screen view. */
export function bodyPicture(viewer: ImageViewer) {
  const open = () => viewer.open(BODY_PICTURE, 'Body');
  return html`<div class="picture-row">
    <img
      class="body-picture"
      src=${BODY_PICTURE}
      alt="Body"
      role="button"
      tabindex="0"
      aria-label="Body picture, full-screen"
      @click=${open}
      @keydown=${onActivate(open)}
    />
  </div>`;
}
