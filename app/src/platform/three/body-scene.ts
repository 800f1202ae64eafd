import {
  AmbientLight, Color, DirectionalLight, ImageLoader, LoadingManager, Mesh, PerspectiveCamera, Scene,
  SRGBColorSpace, Texture, WebGLRenderer,
  type Camera, type Group, type Material, type MeshPhongMaterial, type Object3D,
} from 'three';
import { OBJLoader } from 'three/addons/loaders/OBJLoader.js';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { providedBySelf } from '../injector';

export const TEXTURE_URL = 'assets/UV_Grid_Sm.jpg';
export const BACKGROUND = 0x29253c;
export const AMBIENT_LIGHT = 0x404040;
export const DIRECTIONAL_LIGHT = 0xffeedd;
export const FIELD_OF_VIEW = 1;
export const NEAR = 0.1;
export const FAR = 2000;
/** Orbit limits: both the distance and the zoom stay between these. */
export const ORBIT_MIN = 80;
export const ORBIT_MAX = 100;

/** What the scene needs of a GPU renderer. */
export interface GpuRenderer {
  readonly domElement: HTMLCanvasElement;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number): void;
  render(scene: Object3D, camera: Camera): void;
  dispose(): void;
  forceContextLoss(): void;
}

export interface Loader<T> {
  load(url: string, onLoad: (data: T) => void, onProgress?: (event: ProgressEvent) => void, onError?: (err: unknown) => void): unknown;
  abort(): unknown;
}

/**
 * The 3D kit's renderer and loaders, behind one injectable class so that tests without a GPU or a
 * network can stand in their own.
 */
export class ThreeKit {
  createRenderer(): GpuRenderer {
    return new WebGLRenderer({ antialias: true });
  }

  objLoader(manager: LoadingManager): Loader<Group> {
    return new OBJLoader(manager);
  }

  imageLoader(manager: LoadingManager): Loader<HTMLImageElement> {
    return new ImageLoader(manager);
  }
}
// Only the 3D screens load this chunk, so the kit is not listed in the app module.
providedBySelf(ThreeKit);

export interface BodySceneOptions {
  /** Camera aspect ratio: the window's width over its height. */
  aspect: number;
  /** Drawing surface size in CSS pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  modelUrl: string;
}

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** Frees what an object and its descendants hold on the GPU; the garbage collector never does. */
function free(root: Object3D): void {
  root.traverse((node) => {
    if (!(node instanceof Mesh)) return;
    node.geometry.dispose();
    for (const m of materialsOf(node)) m.dispose();
  });
}

/**
 * A body model on the fixed stage of the 3D screens: a narrow camera 100 units below the origin,
 * orbiting it, two lights, the grid texture on every mesh, and a frame drawn on every display frame.
 */
export class BodyScene {
  readonly camera: PerspectiveCamera;
  readonly scene: Scene;
  readonly renderer: GpuRenderer;
  readonly controls: OrbitControls;
  readonly texture: Texture;
  /** The loaded model, once it has joined the scene. */
  model: Group | undefined;
  private readonly loaders: Loader<unknown>[];
  private frame: number | undefined;
  private disposed = false;

  constructor(kit: ThreeKit, options: BodySceneOptions) {
    this.camera = new PerspectiveCamera(FIELD_OF_VIEW, options.aspect, NEAR, FAR);
    this.camera.position.set(0, 0, 150);

    this.scene = new Scene();
    this.scene.background = new Color(BACKGROUND);
    this.scene.add(new AmbientLight(AMBIENT_LIGHT));
    const light = new DirectionalLight(DIRECTIONAL_LIGHT);
    light.position.set(0, 0, 1);
    this.scene.add(light);

    const manager = new LoadingManager();
    this.texture = new Texture();
    this.texture.colorSpace = SRGBColorSpace;
    const images = kit.imageLoader(manager);
    images.load(TEXTURE_URL, (image) => {
      if (this.disposed) return;
      this.texture.image = image;
      this.texture.needsUpdate = true;
    }, undefined, () => undefined);
    const models = kit.objLoader(manager);
    models.load(options.modelUrl, (object) => this.addModel(object), undefined, () => undefined);
    this.loaders = [images, models];

    try {
      this.renderer = kit.createRenderer();
    } catch (err) {
      // Without WebGL there is nothing to draw into: the downloads are of no use either.
      this.disposed = true;
      for (const l of this.loaders) l.abort();
      throw err;
    }
    this.renderer.setPixelRatio(options.pixelRatio);
    this.renderer.setSize(options.width, options.height);

    this.controls = new OrbitControls(this.camera, this.renderer.domElement);
    this.camera.position.set(0, -100, 0);
    this.controls.minZoom = ORBIT_MIN;
    this.controls.maxZoom = ORBIT_MAX;
    this.controls.minDistance = ORBIT_MIN;
    this.controls.maxDistance = ORBIT_MAX;
    this.controls.update();
  }

  private addModel(object: Group): void {
    if (this.disposed) {
      free(object);
      return;
    }
    object.traverse((node) => {
      if (!(node instanceof Mesh)) return;
      for (const m of materialsOf(node)) {
        // The loader makes Phong materials; any material with a colour map takes the texture.
        if (!('map' in m)) continue;
        (m as MeshPhongMaterial).map = this.texture;
        m.needsUpdate = true;
      }
    });
    this.model = object;
    this.scene.add(object);
  }

  /** Starts the render loop by drawing the first frame at once. */
  animate(): void {
    this.render();
  }

  /** Draws one frame and asks for the next; the controls move the camera between frames. */
  render(): void {
    if (this.disposed) return;
    this.frame = requestAnimationFrame(() => this.render());
    this.camera.lookAt(this.scene.position);
    this.renderer.render(this.scene, this.camera);
  }

  /** Ends the loop and frees the GPU: the context goes too, as browsers keep only a few alive. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    for (const l of this.loaders) l.abort();
    this.controls.dispose();
    free(this.scene);
    this.texture.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    this.renderer.domElement.remove();
  }
}
