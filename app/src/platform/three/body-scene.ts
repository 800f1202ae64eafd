import {
  AmbientLight,
  Box3,
  Color,
  DirectionalLight,
  ImageLoader,
  LoadingManager,
  MathUtils,
  Mesh,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  Texture,
  Vector3,
  WebGLRenderer,
  type BufferGeometry,
  type Camera,
  type Group,
  type Material,
  type MeshPhongMaterial,
  type Object3D,
} from 'three';
import { OBJLoader } from 'three/addons/loaders/OBJLoader.js';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { inject, providedBySelf } from '../injector';
import { KeyValueStore } from '../store';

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
/** The body model's up: its head points along +z, and the camera stands at its front (-y). */
export const MODEL_UP = new Vector3(0, 0, 1);
/** How far an upward or downward drag tilts the view from the level, in radians (about 20°). */
export const TILT_LIMIT = MathUtils.degToRad(20);
/** Share of the farthest view a model may fill, so that crown, soles and arms keep a margin. */
export const FIT_SHARE = 0.9;
/** The light that goes with the camera, so the side facing the viewer reads its shape. */
export const HEADLIGHT = 0xffffff;
export const HEADLIGHT_INTENSITY = 2;

/**
 * The uniform scale that keeps a model wholly in view at the farthest zoom while it turns about
 * its up axis through the orbit's centre: 1 for a model that fits, less for one that does not.
 * Extents are taken from the centre, so a model off the centre shrinks enough too.
 */
export function fitScale(box: Box3, aspect: number, distance: number = ORBIT_MAX, fovDeg: number = FIELD_OF_VIEW): number {
  if (box.isEmpty()) return 1;
  const halfHeight = distance * Math.tan(MathUtils.degToRad(fovDeg) / 2) * FIT_SHARE;
  const halfWidth = halfHeight * aspect;
  const up = Math.max(Math.abs(box.min.z), Math.abs(box.max.z));
  // Turning about the up axis, any point of the outline can come to face sideways.
  const radius = Math.hypot(Math.max(Math.abs(box.min.x), Math.abs(box.max.x)), Math.max(Math.abs(box.min.y), Math.abs(box.max.y)));
  return Math.min(1, up > 0 ? halfHeight / up : 1, radius > 0 ? halfWidth / radius : 1);
}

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
    const loader = new OBJLoader(manager);
    const load = loader.load.bind(loader);
    // A model's address works for minutes only; the owner's session still fetches it later.
    loader.load = (url, onLoad, onProgress, onError) => {
      const start = (token?: string) => {
        if (token) loader.setRequestHeader({ Authorization: `Bearer ${token}` });
        load(url, onLoad, onProgress, onError);
      };
      inject(KeyValueStore)
        .get<string>('token')
        .then(start, () => start());
    };
    return loader;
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
  /** The model to show; without one the stage stays empty until `showModel`. */
  modelUrl?: string;
}

function materialsOf(mesh: Mesh<BufferGeometry, Material | Material[]>): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** Frees what an object and its descendants hold on the GPU; the garbage collector never does. */
function free(root: Object3D): void {
  root.traverse((node) => {
    if (!(node instanceof Mesh)) return;
    const mesh = node as Mesh<BufferGeometry, Material | Material[]>;
    mesh.geometry.dispose();
    for (const m of materialsOf(mesh)) m.dispose();
  });
}

/**
 * A body model on the fixed stage of the 3D screens: a narrow camera 100 units in front of the
 * origin, orbiting it about the body's up axis, two lights and a headlight, the texture on every
 * mesh. A frame is drawn when something in view changed (a gesture, the model or the texture
 * arriving), not on every display frame: a phone left on the result would otherwise draw the same
 * picture sixty times a second. Whoever changes the scene from outside asks for a frame with
 * `requestRender`.
 */
export class BodyScene {
  readonly camera: PerspectiveCamera;
  readonly scene: Scene;
  readonly renderer: GpuRenderer;
  readonly controls: OrbitControls;
  readonly texture: Texture;
  /** Follows the camera; joins the scene with the model. */
  readonly headlight = new DirectionalLight(HEADLIGHT, HEADLIGHT_INTENSITY);
  private readonly aspect: number;
  /** The loaded model, once it has joined the scene. */
  model: Group | undefined;
  /** The model of `modelUrl` once it has joined the scene; undefined when it could not be loaded. */
  readonly modelReady: Promise<Group | undefined>;
  /** Settles once the texture's image has arrived, or could not. */
  readonly textureReady: Promise<void>;
  private readonly kit: ThreeKit;
  private readonly manager = new LoadingManager();
  private readonly loaders: Loader<unknown>[];
  /** The display frame asked for, until it is drawn. */
  private frame: number | undefined;
  private disposed = false;
  private readonly changed = () => this.requestRender();

  constructor(kit: ThreeKit, options: BodySceneOptions) {
    this.kit = kit;
    this.aspect = options.aspect;
    this.camera = new PerspectiveCamera(FIELD_OF_VIEW, options.aspect, NEAR, FAR);
    this.camera.position.set(0, 0, 150);
    // The orbit turns about the camera's up: with the kit's default (+y, the line of sight from
    // below) a sideways drag would spin the body in the picture like a clock hand.
    this.camera.up.copy(MODEL_UP);

    this.scene = new Scene();
    this.scene.background = new Color(BACKGROUND);
    this.scene.add(new AmbientLight(AMBIENT_LIGHT));
    const light = new DirectionalLight(DIRECTIONAL_LIGHT);
    light.position.set(0, 0, 1);
    this.scene.add(light);

    const manager = this.manager;
    this.texture = new Texture();
    this.texture.colorSpace = SRGBColorSpace;
    const images = kit.imageLoader(manager);
    let textured!: () => void;
    this.textureReady = new Promise((resolve) => (textured = resolve));
    images.load(
      TEXTURE_URL,
      (image) => {
        textured();
        if (this.disposed) return;
        this.texture.image = image;
        this.texture.needsUpdate = true;
        this.requestRender();
      },
      undefined,
      () => textured(),
    );
    this.loaders = [images];
    const url = options.modelUrl;
    // The model joins the scene as its download ends, between two frames.
    this.modelReady = new Promise((ready) => {
      if (url === undefined) ready(undefined);
      else
        this.fetch(
          url,
          (object) => {
            this.addModel(object);
            ready(this.disposed ? undefined : object);
          },
          () => ready(undefined),
        );
    });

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
    // Up and down drags tilt the view a little, never over the head or under the feet.
    this.controls.minPolarAngle = Math.PI / 2 - TILT_LIMIT;
    this.controls.maxPolarAngle = Math.PI / 2 + TILT_LIMIT;
    this.controls.update();
  }

  /** Downloads a model (with the session) for this stage; the download ends with the scene. */
  load(url: string): Promise<Group> {
    return new Promise((resolve, reject) => this.fetch(url, resolve, reject));
  }

  private fetch(url: string, onLoad: (object: Group) => void, onError: (err: unknown) => void): void {
    const models = this.kit.objLoader(this.manager);
    this.loaders.push(models);
    models.load(url, onLoad, undefined, onError);
  }

  /** Gives every mesh of a model the texture, as the stage's own model has it. */
  dress(object: Object3D): void {
    object.traverse((node) => {
      if (!(node instanceof Mesh)) return;
      for (const m of materialsOf(node as Mesh<BufferGeometry, Material | Material[]>)) {
        // The loader makes Phong materials; any material with a colour map takes the texture.
        if (!('map' in m)) continue;
        (m as MeshPhongMaterial).map = this.texture;
        m.needsUpdate = true;
      }
    });
  }

  private addModel(object: Group): void {
    if (this.disposed) {
      free(object);
      return;
    }
    this.showModel(object);
  }

  /**
   * Puts a model on the stage in place of the one there (which is freed), dressed and shrunk to
   * stay in view; `scale` overrides the fitted one, so that two models can share one scale.
   */
  showModel(object: Object3D | undefined, scale?: number): void {
    if (this.model) {
      this.scene.remove(this.model);
      free(this.model);
      this.model = undefined;
    }
    if (!object || this.disposed) {
      if (object) free(object);
      this.scene.remove(this.headlight);
      this.requestRender();
      return;
    }
    this.dress(object);
    this.fit(object, scale);
    this.model = object as Group;
    this.scene.add(object, this.headlight);
    this.requestRender();
  }

  /** The scale that keeps `object` wholly in view on this stage. */
  fitScaleOf(object: Object3D): number {
    return fitScale(new Box3().setFromObject(object), this.aspect);
  }

  private fit(object: Object3D, scale?: number): void {
    // A tall person's model is shrunk to stay wholly in view; one that fits stays as loaded.
    const s = scale ?? this.fitScaleOf(object);
    if (s < 1) object.scale.setScalar(s);
  }

  /** Draws the first frame at once, and from then on a frame whenever the controls move the camera. */
  animate(): void {
    this.controls.addEventListener('change', this.changed);
    this.render();
  }

  /** Draws a frame at the next display frame; asking again before it comes draws it once. */
  requestRender(): void {
    if (this.disposed || this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.render();
    });
  }

  /** Draws one frame. */
  render(): void {
    if (this.disposed) return;
    this.camera.lookAt(this.scene.position);
    // A directional light shines from its position towards the origin: from the viewer's eye.
    this.headlight.position.copy(this.camera.position);
    this.renderer.render(this.scene, this.camera);
  }

  /** Ends the loop and frees the GPU: the context goes too, as browsers keep only a few alive. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    for (const l of this.loaders) l.abort();
    this.controls.removeEventListener('change', this.changed);
    this.controls.dispose();
    free(this.scene);
    this.texture.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    this.renderer.domElement.remove();
  }
}
