import { inject, providedBySelf } from '../injector';
import { Events } from '../events';
import { BodyScene, ThreeKit } from './body-scene';

/** A picture's size in CSS pixels: a standing body, three fifths as wide as high. */
export interface PictureSize {
  width: number;
  height: number;
}

export const CARD_PICTURE: PictureSize = { width: 96, height: 160 };

/** One drawing of a body as data addresses: PNG to show, JPEG to put in a document. */
export interface BodyPicture {
  png: string;
  jpeg: string;
}

/**
 * Front pictures of body models, drawn one at a time on the 3D screens' stage and kept for the
 * session, so that a list of measurements shows each body without a live 3D view per card.
 * One drawing surface serves every picture and is let go as soon as none is waiting: phones
 * keep only a few GPU contexts alive, and the comparison needs one of its own.
 */
export class BodyPictures {
  private readonly kit = inject(ThreeKit);
  private readonly drawn = new Map<string, Promise<BodyPicture | undefined>>();
  private stage: { scene: BodyScene; size: string } | undefined;
  private waiting = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;

  constructor() {
    // Another person may sign in on this phone: nothing of the last one's bodies stays.
    inject(Events).subscribe('user:loggedOut', () => this.forget());
  }

  /**
   * The picture of the model at `url`, drawn once a `key` (the measurement) and size; undefined
   * when it cannot be drawn (no model, no WebGL).
   */
  picture(key: string, url: string, size: PictureSize = CARD_PICTURE): Promise<BodyPicture | undefined> {
    const id = `${key}|${size.width}x${size.height}`;
    let p = this.drawn.get(id);
    if (!p) {
      p = this.enqueue(() => this.draw(url, size));
      this.drawn.set(id, p);
      // A picture that failed may succeed later (a lost connection): it is not kept.
      void p.then((v) => {
        if (v === undefined && this.drawn.get(id) === p) this.drawn.delete(id);
      });
    }
    return p;
  }

  /** Forgets every picture and lets the drawing surface go. */
  forget(): void {
    this.generation++;
    this.drawn.clear();
    this.release();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    this.waiting++;
    const run = this.queue.then(job).finally(() => {
      if (--this.waiting === 0) this.release();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private release(): void {
    this.stage?.scene.dispose();
    this.stage = undefined;
  }

  private stageFor(size: PictureSize): BodyScene {
    const key = `${size.width}x${size.height}`;
    if (this.stage?.size !== key) {
      this.release();
      const scene = new BodyScene(this.kit, {
        aspect: size.width / size.height,
        width: size.width,
        height: size.height,
        pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
      });
      // Pictures need no gestures.
      scene.controls.enabled = false;
      this.stage = { scene, size: key };
    }
    return this.stage.scene;
  }

  private async draw(url: string, size: PictureSize): Promise<BodyPicture | undefined> {
    const generation = this.generation;
    try {
      const stage = this.stageFor(size);
      const [model] = await Promise.all([stage.load(url), stage.textureReady]);
      if (generation !== this.generation || this.stage?.scene !== stage) return undefined;
      stage.showModel(model);
      stage.render();
      // Read at once, in the task that drew it: the surface does not keep its pixels for later.
      const surface = stage.renderer.domElement;
      const picture = { png: surface.toDataURL('image/png'), jpeg: surface.toDataURL('image/jpeg', 0.9) };
      stage.showModel(undefined);
      return picture.png.startsWith('data:image/png') ? picture : undefined;
    } catch {
      return undefined;
    }
  }
}
// Only the screens that list measurements load this chunk.
providedBySelf(BodyPictures);
