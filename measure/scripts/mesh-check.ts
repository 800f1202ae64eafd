/** Prints the built model's size and its measured girths for a few people: a quick look while tuning. */
import { writeFileSync } from 'node:fs';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { buildMesh, GIRTHS } from '../src/mesh/mesh.js';
import { toObj } from '../src/mesh/obj.js';
import { bounds, joinParts, openEdges, parseObj, section, tapeGirth, volume } from '../test/geometry.js';

const c = loadCoefficients();
for (const [g, h, w] of [
  ['male', 178, 80],
  ['female', 162, 60],
  ['male', 200, 140],
  ['female', 145, 40],
] as const) {
  const est = estimate(c, g, h, w);
  // The time covers building the mesh and writing it as text, but not the estimate.
  const t0 = performance.now();
  const m = toObj(buildMesh(h, est, g));
  const ms = performance.now() - t0;
  // Everything measured below comes from the OBJ text read back, so a mistake in writing it shows
  // up too.
  const parts = parseObj(m.text);
  const b = bounds(parts);
  // Each entry reads measured/expected in centimetres: the tape round the written part at the
  // landmark's height, then the girth the landmark itself carries.
  const girths = GIRTHS.map((k) => {
    const l = m.landmarks[k];
    const part = parts.find((p) => p.name === l.part)!;
    return `${k} ${(tapeGirth(section(part, l.z)) * 100).toFixed(2)}/${l.girth.toFixed(2)}`;
  });
  // Bounds are in metres, so lo -0.25 and hi 0.25 print as size 50.0 and centre 0.00; the factor
  // 50 is 100 cm halved for the midpoint.
  console.log(
    `${g} ${h} ${w}: ${ms.toFixed(0)} ms, ${(m.text.length / 1024).toFixed(0)} KiB, ${m.vertices} v; size ${b.lo.map((v, i) => ((b.hi[i] - v) * 100).toFixed(1)).join(' x ')} cm; centre ${b.lo.map((v, i) => ((b.hi[i] + v) * 50).toFixed(2)).join(',')}`,
  );
  // Torso and legs are one surface written as three objects.
  const trunk = ['torso', 'left_leg', 'right_leg'];
  const solids = [
    joinParts(
      'trunk',
      parts.filter((p) => trunk.includes(p.name)),
    ),
    ...parts.filter((p) => !trunk.includes(p.name)),
  ];
  console.log('   open edges/volume', solids.map((p) => `${p.name}:${openEdges(p)}/${volume(p).toFixed(4)}`).join(' '));
  console.log('   ', girths.join('; '));
  // The folder must already exist, because writeFileSync does not create it.
  if (process.argv[2]) writeFileSync(`${process.argv[2]}/${g}-${h}-${w}.obj`, m.text);
}
