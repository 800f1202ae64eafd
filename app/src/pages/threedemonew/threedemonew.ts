import { html } from 'lit';
import './threedemonew.css';
import type { PerspectiveCamera, Scene } from 'three';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { Globals } from '../../global';
import { BodyScene, ThreeKit, type GpuRenderer } from '../../platform/three/body-scene';

/** A stored body model full-screen, with nothing else on the screen. */
export class ThreedemonewPage extends Page {
  private readonly globals = inject(Globals);
  private readonly kit = inject(ThreeKit);

  threedFile: unknown = this.navParams.get('threedFile');
  container: HTMLElement | undefined;
  camera: PerspectiveCamera | undefined;
  scene: Scene | undefined;
  renderer: GpuRenderer | undefined;
  body: BodyScene | undefined;

  protected firstUpdated(): void {
    try {
      this.init();
      this.animateScene();
    } catch (err) {
      // Without WebGL the screen keeps its background colour, as for a model that cannot be fetched.
      console.warn('The 3D model cannot be shown:', err);
    }
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.body?.dispose();
  }

  init(): void {
    this.container = this.querySelector<HTMLElement>('.threed-full')!;
    // Unlike the 3D body view, the window is measured when the scene is built, and filled whole.
    const width = window.innerWidth;
    const height = window.innerHeight;
    this.body = new BodyScene(this.kit, {
      aspect: width / height,
      width,
      height,
      pixelRatio: window.devicePixelRatio,
      modelUrl: this.globals.userFilesUrl + String(this.threedFile ?? ''),
    });
    ({ camera: this.camera, scene: this.scene, renderer: this.renderer } = this.body);
    this.container.append(this.renderer.domElement);
  }

  /** Starts drawing, as the 3D view does (`animate` is the element's own animation method). */
  animateScene(): void {
    this.body?.animate();
  }

  render() {
    return html`<div class="threed-full"></div>`;
  }
}
