/*
 * Replaces the renderer, loaders and animation frames of a three.js scene with objects that a test
 * drives by hand. FakeThreeKit keeps every renderer and loader it hands out, so the test can find
 * the loader the scene received, call its onLoad or onError, and then look at the frames the
 * renderer recorded. FakeFrames is separate and must be installed before the code under test asks
 * for a frame.
 */
import { vi } from 'vitest';
import type { Camera, Group, LoadingManager, Object3D } from 'three';
import { ThreeKit, type GpuRenderer, type Loader } from '../../src/platform/three/body-scene';

/** Records what the scene asks of the GPU; happy-dom has no WebGL. */
export class FakeRenderer implements GpuRenderer {
  readonly domElement = document.createElement('canvas');
  pixelRatio: number | undefined;
  size: [number, number] | undefined;
  /**
   * Holds references, so later changes to a scene or camera also show in earlier entries.
   */
  readonly frames: { scene: Object3D; camera: Camera }[] = [];
  readonly dispose = vi.fn();
  readonly forceContextLoss = vi.fn();
  setPixelRatio(ratio: number): void {
    this.pixelRatio = ratio;
  }
  setSize(width: number, height: number): void {
    this.size = [width, height];
  }
  render(scene: Object3D, camera: Camera): void {
    this.frames.push({ scene, camera });
  }
}

/** A loader whose download ends when the test says so. */
export class FakeLoader<T> implements Loader<T> {
  url: string | undefined;
  onLoad: ((data: T) => void) | undefined;
  onError: ((err: unknown) => void) | undefined;
  readonly abort = vi.fn();
  load(url: string, onLoad: (data: T) => void, _onProgress?: unknown, onError?: (err: unknown) => void): void {
    this.url = url;
    this.onLoad = onLoad;
    this.onError = onError;
  }
}

export class FakeThreeKit extends ThreeKit {
  readonly renderers: FakeRenderer[] = [];
  readonly models: FakeLoader<Group>[] = [];
  readonly images: FakeLoader<HTMLImageElement>[] = [];
  /**
   * Shared by both kinds of loader, in the order they were created.
   */
  managers: LoadingManager[] = [];

  createRenderer(): FakeRenderer {
    const r = new FakeRenderer();
    this.renderers.push(r);
    return r;
  }

  objLoader(manager: LoadingManager): FakeLoader<Group> {
    this.managers.push(manager);
    const l = new FakeLoader<Group>();
    this.models.push(l);
    return l;
  }

  imageLoader(manager: LoadingManager): FakeLoader<HTMLImageElement> {
    this.managers.push(manager);
    const l = new FakeLoader<HTMLImageElement>();
    this.images.push(l);
    return l;
  }
}

/** Display frames under the test's control: `step()` runs the frame asked for last. */
export class FakeFrames {
  private next = 1;
  readonly pending = new Map<number, FrameRequestCallback>();
  readonly cancelled: number[] = [];

  install(): void {
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      const id = this.next++;
      this.pending.set(id, cb);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      this.cancelled.push(id);
      this.pending.delete(id);
    });
  }

  step(): void {
    // A Map iterates in insertion order, so pop takes the newest request: with 1 and 2 pending, 2
    // runs and 1 stays. An empty map gives two undefined values and the error below.
    const [id, cb] = [...this.pending.entries()].pop() ?? [];
    if (id === undefined || !cb) throw new Error('no frame requested');
    // Removed before the callback runs, so a frame requested inside it is left pending for the
    // next step.
    this.pending.delete(id);
    cb(performance.now());
  }

  get lastId(): number {
    // 0 until a frame has been requested, as ids start at 1.
    return this.next - 1;
  }
}
