/*
 * Turns a body mesh in centimetres into OBJ text in metres, with landmark heights to match. A
 * first pass over all parts finds one common bounding box, whose centre is subtracted throughout,
 * so the parts keep their places relative to each other. A second pass writes each part's vertex
 * data before its faces, while running bases carry the numbering from part to part.
 */
import type { BodyMesh, Girth } from './mesh.js';
import { add, cross, length, sub, type Vec3 } from './tube.js';

export interface ObjModel {
  text: string;
  /** Where the measured rings ended up in the written model: heights in metres. */
  landmarks: Record<Girth, { z: number; girth: number; part: string }>;
  vertices: number;
  triangles: number;
}

const fmt = (v: number, digits: number) => {
  const s = v.toFixed(digits);
  // A tiny negative such as -0.00001 rounds to "-0.0000" at four digits; the sign is dropped.
  return s === `-${(0).toFixed(digits)}` ? (0).toFixed(digits) : s;
};

/** Smooth vertex normals: the area-weighted mean of the faces round each vertex. */
function vertexNormals(positions: Vec3[], triangles: [number, number][][]): Vec3[] {
  const normals: Vec3[] = positions.map(() => [0, 0, 0]);
  for (const [[a], [b], [c]] of triangles) {
    // Left unnormalised: its length is twice the triangle's area, which gives the weighting.
    const n = cross(sub(positions[b], positions[a]), sub(positions[c], positions[a]));
    for (const i of [a, b, c]) normals[i] = add(normals[i], n);
  }
  return normals.map((n) => {
    const l = length(n);
    return l > 0 ? [n[0] / l, n[1] / l, n[2] / l] : [0, 0, 1];
  });
}

/**
 * Writes the model as Wavefront OBJ in metres, its bounding box centred on the origin, one
 * object per part, with texture coordinates and smooth normals.
 */
export function toObj(model: BodyMesh, comment = 'Sizora body model'): ObjModel {
  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const part of model.parts) {
    for (const p of part.positions) {
      for (let j = 0; j < 3; j++) {
        lo[j] = Math.min(lo[j], p[j]);
        hi[j] = Math.max(hi[j], p[j]);
      }
    }
  }
  const centre: Vec3 = [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2];
  const out: string[] = [`# ${comment}`, '# units: metres; +z up, front towards -y'];
  // OBJ indices start at 1 and run on through the whole text: after a part of 100 positions, local
  // vertex 0 is written as 101.
  let vBase = 1;
  let tBase = 1;
  let vertices = 0;
  let triangles = 0;
  for (const part of model.parts) {
    const objects = part.objects ?? [{ name: part.name, end: part.triangles.length }];
    out.push(`o ${objects[0].name}`);
    for (const p of part.positions) {
      out.push(`v ${fmt((p[0] - centre[0]) / 100, 4)} ${fmt((p[1] - centre[1]) / 100, 4)} ${fmt((p[2] - centre[2]) / 100, 4)}`);
    }
    for (const [u, v] of part.uvs) out.push(`vt ${fmt(u, 3)} ${fmt(v, 3)}`);
    for (const n of vertexNormals(part.positions, part.triangles)) out.push(`vn ${fmt(n[0], 3)} ${fmt(n[1], 3)} ${fmt(n[2], 3)}`);
    out.push('s 1');
    let from = 0;
    for (const [i, o] of objects.entries()) {
      if (i > 0) out.push(`o ${o.name}`, 's 1');
      for (const tri of part.triangles.slice(from, o.end)) {
        // The normal reuses the position's index, as exactly one is written per position.
        out.push(`f ${tri.map(([v, t]) => `${v + vBase}/${t + tBase}/${v + vBase}`).join(' ')}`);
      }
      // Each run starts where the previous one ended, so ends must ascend.
      from = o.end;
    }
    vBase += part.positions.length;
    tBase += part.uvs.length;
    vertices += part.positions.length;
    triangles += part.triangles.length;
  }
  // Only z changes: 90 with the centre at 85 becomes 0.05.
  const landmarks = Object.fromEntries(
    Object.entries(model.landmarks).map(([k, l]) => [k, { ...l, z: (l.z - centre[2]) / 100 }]),
  ) as ObjModel['landmarks'];
  return { text: out.join('\n') + '\n', landmarks, vertices, triangles };
}
