/** Shows a picture full-screen, where the user can pinch it larger and move it about. */
export abstract class ImageViewer {
  abstract open(url: string, title?: string): void;
  /** Closes the picture shown, if any. */
  abstract close(): void;
}

/**
 * Zoom bounds: pinch and wheel results are clamped to 1 through 5, so the picture does not shrink
 * below its fitted size.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

interface Point {
  x: number;
  y: number;
}

/** A fixed overlay above every screen and framework overlay, with pointer-driven zoom and pan. */
export class BrowserImageViewer extends ImageViewer {
  /**
   * Set while a picture is shown, so it doubles as the open flag that close() tests.
   */
  private overlay: HTMLElement | undefined;
  private returnFocus: HTMLElement | null = null;
  /**
   * An arrow field keeps one function identity bound to this viewer, so close() can remove the
   * very listener that open() added.
   */
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') this.close();
  };

  open(url: string, title = ''): void {
    // Closing first keeps overlays from stacking up, and gives focus back to the earlier element,
    // so that element is recorded below rather than the old close button.
    this.close();
    const overlay = document.createElement('div');
    overlay.className = 'sz-image-viewer';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', title || 'Picture');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
      touchAction: 'none',
      userSelect: 'none',
    });

    const img = document.createElement('img');
    img.src = url;
    img.alt = title;
    img.draggable = false;
    Object.assign(img.style, {
      maxWidth: '100%',
      maxHeight: '100%',
      objectFit: 'contain',
      transformOrigin: 'center center',
      willChange: 'transform',
    });

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'sz-image-viewer-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '\u00d7';
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
      right: '12px',
      width: '44px',
      height: '44px',
      border: '0',
      borderRadius: '22px',
      background: 'rgba(255,255,255,0.18)',
      color: '#fff',
      fontSize: '30px',
      lineHeight: '44px',
      padding: '0',
    });
    close.addEventListener('click', () => this.close());
    // The button must not start a pan or pinch of the picture.
    close.addEventListener('pointerdown', (e) => e.stopPropagation());

    overlay.append(img, close);
    attachZoom(overlay, img);
    // Must be read before close.focus() below, or the new button would become the element to
    // return to.
    this.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.append(overlay);
    document.addEventListener('keydown', this.onKey);
    this.overlay = overlay;
    // Keyboard and screen-reader users land on the way out.
    close.focus();
  }

  close(): void {
    // With nothing shown there is nothing to undo; open() relies on this for the first picture.
    if (!this.overlay) return;
    this.overlay.remove();
    this.overlay = undefined;
    document.removeEventListener('keydown', this.onKey);
    this.returnFocus?.focus();
    this.returnFocus = null;
  }
}

/** Two pointers pinch, one pans a zoomed picture, a double tap or the wheel zooms. */
function attachZoom(surface: HTMLElement, img: HTMLElement): void {
  let scale = 1;
  let offset: Point = { x: 0, y: 0 };
  const pointers = new Map<number, Point>();
  // Distance and zoom when the second pointer landed; later moves are measured against this pair,
  // not against the previous move.
  let pinch: { distance: number; scale: number } | undefined;
  let lastTap = -Infinity;

  const apply = () => {
    if (scale <= MIN_SCALE) offset = { x: 0, y: 0 };
    // Translate stands before scale, so the offset counts in unscaled pixels: a 10px drag moves
    // the picture 10px at any zoom.
    img.style.transform = `translate(${offset.x}px, ${offset.y}px) scale(${scale})`;
  };
  // Needs two pointers down. The fallback to 1 avoids a division by zero when both start on the
  // same spot.
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };

  surface.addEventListener('pointerdown', (e) => {
    surface.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 2) pinch = { distance: distance(), scale };
    if (pointers.size === 1) {
      // Presses at 1000 and 1250 ms are 250 apart and toggle the zoom; the starting -Infinity
      // makes the first press's gap infinite.
      if (e.timeStamp - lastTap < DOUBLE_TAP_MS) {
        scale = scale > MIN_SCALE ? MIN_SCALE : DOUBLE_TAP_SCALE;
        apply();
        // Forgets the pair, so a quick third tap starts a new one instead of toggling again.
        lastTap = -Infinity;
      } else lastTap = e.timeStamp;
    }
  });
  surface.addEventListener('pointermove', (e) => {
    const before = pointers.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here.
    if (!before) return;
    const now = { x: e.clientX, y: e.clientY };
    pointers.set(e.pointerId, now);
    if (pinch && pointers.size >= 2) {
      // Fingers 100px apart at scale 1 give 2.5 when spread to 250px; 600px would give 6 and is
      // held at 5.
      scale = clamp(pinch.scale * (distance() / pinch.distance), MIN_SCALE, MAX_SCALE);
    } else if (pointers.size === 1 && scale > MIN_SCALE) {
      offset = { x: offset.x + now.x - before.x, y: offset.y + now.y - before.y };
    }
    apply();
  });
  const end = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    if (pointers.size < 2) pinch = undefined;
  };
  surface.addEventListener('pointerup', end);
  surface.addEventListener('pointercancel', end);
  surface.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      // A deltaY of -100 multiplies the zoom by about 1.4 and +100 by about 0.72, so opposite
      // steps cancel out unless a bound is hit.
      scale = clamp(scale * Math.exp(-e.deltaY / 300), MIN_SCALE, MAX_SCALE);
      apply();
    },
    { passive: false },
  );
}
