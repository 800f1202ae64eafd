import { html } from 'lit';
import { onActivate } from '../../platform/page';
import type { ImageViewer } from '../../platform/image-viewer';

export const BODY_PICTURE = 'assets/imgs/body.png';

/** What differs between the screens' body pictures: the picture, its classes and the full-screen view's title. */
export interface BodyPictureOptions {
  src?: string;
  className?: string;
  title?: string;
}

/** A body picture that is a button, by touch or keyboard, to its full-screen view. */
export function bodyPictureButton(
  viewer: ImageViewer,
  { src = BODY_PICTURE, className = 'body-picture', title = 'Body' }: BodyPictureOptions = {},
) {
  const open = () => viewer.open(src, title);
  return html`<img
    class=${className}
    src=${src}
    alt="Body"
    role="button"
    tabindex="0"
    aria-label="Body picture, full-screen"
    @click=${open}
    @keydown=${onActivate(open)}
  />`;
}

/** The body picture of the measurement screens, in its own centred row. */
export function bodyPicture(viewer: ImageViewer, options?: BodyPictureOptions) {
  return html`<div class="picture-row">${bodyPictureButton(viewer, options)}</div>`;
}
