import type { BufferGeometry, Group, Material, Mesh, Object3D } from 'three';
import type { BodyScene } from './body-scene';

/** How two bodies are blended: vertex by vertex when their meshes match, else one fading into the other. */
export type BlendKind = 'morph' | 'fade';

type AnyMesh = Mesh<BufferGeometry, Material | Material[]>;

function meshesOf(root: Object3D): AnyMesh[] {
  const out: AnyMesh[] = [];
  // By the kit's own flag: this chunk takes no code of the kit, which the 3D stage brings.
  root.traverse((n) => {
    if ((n as Partial<Mesh>).isMesh) out.push(n as AnyMesh);
  });
  return out;
}

const materialsOf = (m: AnyMesh) => (Array.isArray(m.material) ? m.material : [m.material]);

/**
 * Two measurements' bodies on one stage, blended from the earlier (0) to the later (1). The
 * service builds every body from the same rings, so their meshes match part for part and the
 * blend moves each vertex; models that do not match fade one into the other instead.
 */
export class BodyBlend {
  kind: BlendKind | undefined;
  private meshes: AnyMesh[] = [];
  private earlier: Group | undefined;
  private later: Group | undefined;
  private amount = 0;

  constructor(private readonly stage: BodyScene) {}

  /** Puts the two bodies on the stage at one scale, so that their sizes compare. */
  show(earlier: Group, later: Group): BlendKind {
    const scale = Math.min(this.stage.fitScaleOf(earlier), this.stage.fitScaleOf(later));
    const a = meshesOf(earlier);
    const b = meshesOf(later);
    const matching =
      a.length > 0 &&
      a.length === b.length &&
      a.every((m, i) => {
        const pa = m.geometry.getAttribute('position');
        const pb = b[i].geometry.getAttribute('position');
        return pa && pb && pa.count === pb.count;
      });
    this.stage.showModel(earlier, scale);
    this.earlier = earlier;
    if (matching) {
      for (const [i, m] of a.entries()) {
        const target = b[i].geometry;
        m.geometry.morphAttributes.position = [target.getAttribute('position')];
        const normal = target.getAttribute('normal');
        if (normal && m.geometry.getAttribute('normal')) m.geometry.morphAttributes.normal = [normal];
        m.updateMorphTargets();
      }
      // The later body lives on in the morph targets; its own meshes are never drawn.
      for (const m of b) for (const mat of materialsOf(m)) mat.dispose();
      this.meshes = a;
      this.kind = 'morph';
    } else {
      this.stage.dress(later);
      if (scale < 1) later.scale.setScalar(scale);
      this.stage.scene.add(later);
      this.later = later;
      for (const m of [...a, ...b]) for (const mat of materialsOf(m)) mat.transparent = true;
      this.kind = 'fade';
    }
    this.set(this.amount);
    return this.kind;
  }

  /** Takes the later body of a fade off the stage; the stage's next model replaces the earlier. */
  clear(): void {
    if (this.later) {
      this.stage.scene.remove(this.later);
      for (const m of meshesOf(this.later)) {
        m.geometry.dispose();
        for (const mat of materialsOf(m)) mat.dispose();
      }
    }
    this.later = undefined;
    this.earlier = undefined;
    this.meshes = [];
    this.kind = undefined;
  }

  /** 0 shows the earlier body, 1 the later, and between them the way from one to the other. */
  set(amount: number): void {
    this.amount = Math.min(1, Math.max(0, amount));
    if (this.kind === 'morph') {
      for (const m of this.meshes) if (m.morphTargetInfluences) m.morphTargetInfluences[0] = this.amount;
    } else if (this.kind === 'fade' && this.earlier && this.later) {
      this.fade(this.earlier, 1 - this.amount);
      this.fade(this.later, this.amount);
    }
    this.stage.requestRender();
  }

  get value(): number {
    return this.amount;
  }

  private fade(root: Group, opacity: number): void {
    root.visible = opacity > 0.01;
    for (const m of meshesOf(root)) {
      for (const mat of materialsOf(m)) {
        mat.opacity = opacity;
        // The body in front hides the one behind only once it is nearly whole.
        mat.depthWrite = opacity > 0.5;
      }
    }
  }
}
