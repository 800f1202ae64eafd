// Runs inside headless Chromium: renders one photo session (a room, a phone's camera, the person in six
// shots) with three.js, and the exact person masks from the same camera. Everything random was drawn
// beforehand in Node; the only generator here colours the textures and grain from seeds it is given.
import * as THREE from 'three';

/**
 * The state is a 32-bit counter moved by a fixed step, and each result is a hash of it. The same
 * seed gives the same sequence, so adding, dropping or reordering a draw changes what comes after
 * it.
 */
function seeded(seed) {
  // The seeds made with XOR below can be negative; this brings them into the unsigned 32-bit
  // range.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned value by 2^32 gives 0 up to but not including 1, so Math.floor(rand() *
    // n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Base64 to a typed array over its own buffer. The byte count must be a multiple of the element
 * size or the constructor throws: 12 bytes make three Float32 values, one vertex.
 */
function decode(b64, Type) {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Type(bytes.buffer);
}

/**
 * Needs a hash and six digits: '#1c1410' gives 28, 20, 16, while a short '#fff' would be read as
 * 0, 15, 255.
 */
const hexRgb = (hex) => {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};
const css = ([r, g, b]) => `rgb(${Math.round(r)},${Math.round(g)},${Math.round(b)})`;
// One factor for all three channels: lighter or darker, never another hue.
const jitter = (rgb, rand, k) => {
  // The factor lies within k/2 of 1: k = 0.25 gives 0.875 to 1.125.
  const f = 1 + (rand() - 0.5) * k;
  return rgb.map((v) => Math.max(0, Math.min(255, v * f)));
};

/** Canvas textures for walls and floors, drawn from a seed. */
function texture(kind, color, color2, seed, size = 1024) {
  // One generator feeds the whole drawing, so a seed fixes the texture for a given kind and size.
  // A kind that matches no branch leaves the plain base colour.
  const rand = seeded(seed);
  const c = document.createElement('canvas');
  c.width = c.height = size;
  const g = c.getContext('2d');
  const base = hexRgb(color),
    second = hexRgb(color2);
  g.fillStyle = css(base);
  g.fillRect(0, 0, size, size);
  const blotches = (count, alpha, radius) => {
    for (let i = 0; i < count; i++) {
      g.fillStyle = css(jitter(base, rand, 0.25));
      g.globalAlpha = alpha * rand();
      g.beginPath();
      g.arc(rand() * size, rand() * size, radius * (0.3 + rand()), 0, Math.PI * 2);
      g.fill();
    }
    // The canvas keeps its alpha between calls; without the reset later fills would be
    // see-through.
    g.globalAlpha = 1;
  };
  if (kind === 'paint') blotches(600, 0.12, 60);
  if (kind === 'stripes') {
    // Between 8 and 17 widths fit across, so w is 128 down to about 60 px at size 1024. A stripe
    // covers 0.4 to 0.9 of w in each step of 2w.
    const w = size / (8 + Math.floor(rand() * 10));
    for (let x = 0; x < size; x += 2 * w) {
      g.fillStyle = css(second);
      g.fillRect(x, 0, w * (0.4 + rand() * 0.5), size);
    }
    blotches(300, 0.08, 40);
  }
  if (kind === 'panel') {
    g.fillStyle = css(second);
    // The room shows this texture once over the wall's 2.7 m height, so the lower 38% stands about
    // 1.03 m high.
    g.fillRect(0, size * 0.62, size, size * 0.38);
    g.fillStyle = css(jitter(second, rand, 0.4));
    // The rail runs from 0.6 to 0.625 and so overlaps the panel's top edge at 0.62, leaving no
    // gap.
    g.fillRect(0, size * 0.6, size, size * 0.025);
    for (let x = 0; x < size; x += size / 6) g.fillRect(x, size * 0.62, 4, size * 0.38);
    blotches(300, 0.08, 40);
  }
  if (kind === 'brick') {
    const bh = size / 24,
      bw = size / 8;
    for (let row = 0; row < 24; row++) {
      // Odd rows shift right by half a brick; starting at column -1 fills the half left open at
      // their left edge.
      for (let col = -1; col < 9; col++) {
        g.fillStyle = css(jitter(base, rand, 0.3));
        g.fillRect(col * bw + ((row % 2) * bw) / 2 + 3, row * bh + 3, bw - 6, bh - 6);
      }
    }
    g.globalCompositeOperation = 'destination-over';
    g.fillStyle = css(second);
    g.fillRect(0, 0, size, size);
    g.globalCompositeOperation = 'source-over';
  }
  if (kind === 'wood') {
    const planks = 6 + Math.floor(rand() * 4),
      pw = size / planks;
    for (let i = 0; i < planks; i++) {
      const shadeOf = jitter(base, rand, 0.35);
      // Starting above the canvas by a random amount keeps the end joints of neighbouring planks
      // from lining up.
      let y = -rand() * size;
      while (y < size) {
        // At least 0.4 of the size, so y grows on each pass and the loop ends.
        const len = size * (0.4 + rand() * 0.8);
        const mix = 0.15 * rand();
        g.fillStyle = css(shadeOf.map((v, k) => v * (1 - mix) + second[k] * mix));
        g.fillRect(i * pw + 1, y + 1, pw - 2, len - 2);
        g.strokeStyle = css(jitter(shadeOf, rand, 0.3));
        g.globalAlpha = 0.35;
        for (let k = 0; k < 10; k++) {
          const x = i * pw + rand() * pw;
          g.beginPath();
          g.moveTo(x, y);
          g.bezierCurveTo(x + (rand() - 0.5) * 8, y + len / 3, x + (rand() - 0.5) * 8, y + len * 0.6, x, y + len);
          g.stroke();
        }
        g.globalAlpha = 1;
        y += len;
      }
    }
  }
  if (kind === 'tile') {
    const n = 4 + Math.floor(rand() * 4),
      t = size / n;
    g.fillStyle = css(second);
    g.fillRect(0, 0, size, size);
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        g.fillStyle = css(jitter(base, rand, 0.08));
        // The 3 px inset on each side makes 6 px joints, also across the seam where the texture
        // repeats.
        g.fillRect(i * t + 3, j * t + 3, t - 6, t - 6);
      }
  }
  if (kind === 'carpet') {
    const img = g.getImageData(0, 0, size, size);
    for (let i = 0; i < img.data.length; i += 4) {
      // One factor per pixel, 0.825 to 1.175, shared by the three channels so the speckle changes
      // brightness only.
      const k = 1 + (rand() - 0.5) * 0.35;
      for (let ch = 0; ch < 3; ch++) img.data[i + ch] = Math.min(255, base[ch] * k);
    }
    g.putImageData(img, 0, 0);
  }
  if (kind === 'concrete') blotches(1500, 0.2, 30);
  const tex = new THREE.CanvasTexture(c);
  // The canvas holds sRGB values; without this mark they would be lit as if linear and come out
  // too pale.
  tex.colorSpace = THREE.SRGBColorSpace;
  // room() sets repeats above 1, which would smear the edge pixels under the default clamping.
  tex.wrapS = tex.wrapT = THREE.RepeatWrapping;
  tex.anisotropy = 4;
  return tex;
}

function colour(hex) {
  return new THREE.Color(hex);
}

/**
 * Positions hold three floats per vertex and zones one byte per vertex, so both must describe the
 * same vertices in the same order.
 */
function bodyGeometry(body, palette, seed) {
  const positions = decode(body.positions, Float32Array);
  const indices = decode(body.indices, Uint32Array);
  const zones = decode(body.zones, Uint8Array);
  // The order is the meaning of the zone numbers: 0 skin, 1 top, 2 bottom, 3 hair, 4 shoe, 5 a
  // fixed near-black, 6 the skin darkened to 0.7. A zone above 6 would find no tone and throw.
  const tones = [
    palette.skin,
    palette.top,
    palette.bottom,
    palette.hair,
    palette.shoe,
    '#1c1410',
    colour(palette.skin).multiplyScalar(0.7).getStyle(),
  ].map(colour);
  const rand = seeded(seed);
  const colors = new Float32Array(positions.length);
  for (let i = 0; i < zones.length; i++) {
    const t = tones[zones[i]];
    const k = 1 + (rand() - 0.5) * 0.04;
    colors[3 * i] = t.r * k;
    colors[3 * i + 1] = t.g * k;
    colors[3 * i + 2] = t.b * k;
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  g.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  g.setIndex(new THREE.BufferAttribute(indices, 1));
  // The index must be set by now: without it each three successive vertices would be taken as a
  // triangle.
  g.computeVertexNormals();
  return g;
}

/** The person as placed: turn and position outside, sideways lean, forward lean innermost. */
function placeOf(mesh, at) {
  const d = Math.PI / 180;
  // With the turn outermost, both leans follow the person's own axes whichever way they face. The
  // order of nesting therefore matters as much as the angles.
  const turn = new THREE.Group(),
    side = new THREE.Group();
  turn.position.set(...at.position);
  turn.rotation.y = at.yaw * d;
  side.rotation.z = at.sway[1] * d;
  mesh.rotation.x = at.sway[0] * d;
  side.add(mesh);
  turn.add(side);
  return turn;
}

/**
 * Units are metres with the floor at y = 0. The back wall stands at minus its distance and the
 * floor runs 10 m from it towards positive z: a distance of 2 gives -2 to 8. What needs freeing
 * goes through track.
 */
function room(s, track) {
  const group = new THREE.Group();
  const r = s.room;
  const rand = seeded(r.seed);
  const wallZ = -r.wall.distance;
  const mat = (opts) => track(new THREE.MeshStandardMaterial({ roughness: 0.9, metalness: 0, ...opts }));
  // Different constants here and for the floor give the two textures separate sequences from one
  // room seed.
  const wallTex = track(texture(r.wall.kind, r.wall.color, r.wall.color2, r.seed ^ 0x1234));
  // One texture tile is 1.65 m of brick, else a third of the wall's width.
  if (r.wall.kind === 'brick') wallTex.repeat.set(10 / 1.65, 2.7 / 1.65);
  else wallTex.repeat.set(3, 1);
  const floorTex = track(texture(r.floor.kind, r.floor.color, r.floor.color2, r.seed ^ 0x5678));
  floorTex.repeat.set(8, 8);
  const plane = (w, h, material) => new THREE.Mesh(track(new THREE.PlaneGeometry(w, h)), material);
  const floor = plane(10, 10, mat({ map: floorTex, roughness: 0.75 }));
  // A plane faces positive z and shows from that side only, so the floor is turned up and the
  // ceiling down.
  floor.rotation.x = -Math.PI / 2;
  floor.position.set(0, 0, wallZ + 5);
  floor.receiveShadow = true;
  group.add(floor);
  const wall = plane(10, 2.7, mat({ map: wallTex }));
  wall.position.set(0, 1.35, wallZ);
  wall.receiveShadow = true;
  group.add(wall);
  // The ceiling casts no shadow, so a key light placed above it still reaches the room; the
  // emissive colour keeps it pale without that light.
  const ceiling = plane(10, 10, mat({ color: '#f4f4f0', emissive: '#b8b8b4' }));
  ceiling.rotation.x = Math.PI / 2;
  ceiling.position.set(0, 2.7, wallZ + 5);
  group.add(ceiling);
  if (r.sideWall) {
    const sw = plane(10, 2.7, mat({ color: r.sideWall.color }));
    // Turned to face the middle of the room; the other way round it would be invisible from
    // inside.
    sw.rotation.y = r.sideWall.x > 0 ? -Math.PI / 2 : Math.PI / 2;
    sw.position.set(r.sideWall.x, 1.35, wallZ + 5);
    sw.receiveShadow = true;
    group.add(sw);
  }
  const box = (w, h, d, color, x, y, z) => {
    const m = new THREE.Mesh(track(new THREE.BoxGeometry(w, h, d)), mat({ color, roughness: 0.7 }));
    m.position.set(x, y, z);
    m.castShadow = m.receiveShadow = true;
    group.add(m);
    return m;
  };
  box(10, 0.09, 0.015, r.skirting, 0, 0.045, wallZ + 0.008);
  for (const p of r.props) {
    if (p.kind === 'door') {
      box(0.95, 2.08, 0.03, p.color, p.x, 1.04, wallZ + 0.015);
      // Its front lies 1 cm before that of the box behind, so that box shows as a surround.
      box(0.85, 2.0, 0.04, colour(p.color).offsetHSL(0, 0, 0.05).getStyle(), p.x, 1.0, wallZ + 0.02);
      const handle = new THREE.Mesh(
        track(new THREE.SphereGeometry(0.03, 12, 8)),
        mat({ color: '#c8c0a8', metalness: 0.6, roughness: 0.3 }),
      );
      handle.position.set(p.x + 0.33 * Math.sign(rand() - 0.5), 1.0, wallZ + 0.07);
      group.add(handle);
    }
    if (p.kind === 'frame') {
      box(0.52, 0.42, 0.03, '#2a2522', p.x, 1.55, wallZ + 0.015);
      box(0.44, 0.34, 0.035, p.color, p.x, 1.55, wallZ + 0.02);
    }
    if (p.kind === 'cabinet') box(0.8, 0.85, 0.42, p.color, p.x, 0.425, wallZ + 0.22);
    if (p.kind === 'radiator') box(1.0, 0.6, 0.08, '#eeeeea', p.x, 0.45, wallZ + 0.06);
    if (p.kind === 'plant') {
      const pot = new THREE.Mesh(track(new THREE.CylinderGeometry(0.16, 0.12, 0.32, 20)), mat({ color: p.color }));
      pot.position.set(p.x, 0.16, wallZ + 0.25);
      pot.castShadow = true;
      group.add(pot);
      const leaves = new THREE.Mesh(
        track(new THREE.IcosahedronGeometry(0.32, 1)),
        mat({
          color: colour('#3f6b35')
            .offsetHSL(rand() * 0.05, 0, rand() * 0.1 - 0.05)
            .getStyle(),
          flatShading: true,
        }),
      );
      leaves.position.set(p.x, 0.68, wallZ + 0.25);
      leaves.scale.set(1, 1.3, 1);
      leaves.castShadow = true;
      group.add(leaves);
    }
  }
  return group;
}

// The picture's size: portrait unless a session asks for another (a phone turned sideways).
let W = 720,
  H = 1280;
const photo = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
// One canvas pixel per picture pixel, here and for the masks, so photo and mask match pixel for
// pixel.
photo.setPixelRatio(1);
photo.setSize(W, H);
photo.shadowMap.enabled = true;
photo.shadowMap.type = THREE.PCFShadowMap;
photo.toneMapping = THREE.ACESFilmicToneMapping;
photo.outputColorSpace = THREE.SRGBColorSpace;
/**
 * Without antialiasing an edge pixel is either person or background, never a grey between.
 */
const maskRenderer = new THREE.WebGLRenderer({ antialias: false, preserveDrawingBuffer: true });
maskRenderer.setPixelRatio(1);
maskRenderer.setSize(W, H);
const post = document.createElement('canvas');
post.width = W;
post.height = H;
const post2d = post.getContext('2d', { willReadFrequently: true });
const white = new THREE.MeshBasicMaterial({ color: 0xffffff, side: THREE.DoubleSide });

// Grain values drawn once: per pixel a table look-up at a seeded offset costs far less than drawing anew.
const GRAIN = (() => {
  const rand = seeded(0x5eed);
  const t = new Float32Array(1 << 18);
  for (let i = 0; i < t.length; i++) t[i] = rand() + rand() - 1;
  // The sum of two draws less 1 lies between -1 and 1 and centres on 0, so grain does not shift
  // the average brightness.
  return t;
})();
/**
 * Works as a wrap-around only because the table's length is a power of two.
 */
const GRAIN_MASK = GRAIN.length - 1;

function resize(width, height) {
  if (width === W && height === H) return;
  W = width;
  H = height;
  photo.setSize(W, H);
  maskRenderer.setSize(W, H);
  post.width = W;
  post.height = H;
}

/** Fall-off towards the corners as a share of the light at the middle, per pixel, for one strength. */
function falloff(strength) {
  const k = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    // Both axes are divided by half the longer side, which keeps the fall-off round. At 720 by
    // 1280 a corner has dx² + dy² of about 1.32, so strength 0.18 leaves 88% of the light there.
    const dy = (y - H / 2) / (Math.max(W, H) / 2);
    for (let x = 0; x < W; x++) {
      const dx = (x - W / 2) / (Math.max(W, H) / 2);
      k[y * W + x] = 1 - strength * (dx * dx + dy * dy) * 0.5;
    }
  }
  return k;
}

/** Grain and a little lens fall-off, as a phone's picture has. */
function develop(noise, seed) {
  post2d.drawImage(photo.domElement, 0, 0);
  const img = post2d.getImageData(0, 0, W, H);
  const d = img.data,
    rand = seeded(seed);
  const k = falloff(0.18 + rand() * 0.12);
  let at = Math.floor(rand() * GRAIN.length);
  // An odd step shares no factor with the table's length, so the walk visits all 262144 entries
  // before it repeats.
  const step = 1 + 2 * Math.floor(rand() * 1000);
  const luma = noise * 2,
    chroma = noise * 0.5;
  for (let p = 0, i = 0; p < W * H; p++, i += 4) {
    at = (at + step) & GRAIN_MASK;
    const n = GRAIN[at] * luma;
    const f = k[p];
    // The pixel array rounds and clamps to 0..255 on writing, so no limit is needed here.
    d[i] = d[i] * f + n + GRAIN[(at + 1) & GRAIN_MASK] * chroma;
    d[i + 1] = d[i + 1] * f + n + GRAIN[(at + 2) & GRAIN_MASK] * chroma;
    d[i + 2] = d[i + 2] * f + n + GRAIN[(at + 3) & GRAIN_MASK] * chroma;
  }
  post2d.putImageData(img, 0, 0);
}

// Builds room and lights once, then renders each shot as a JPEG and its mask as a PNG, both data
// URLs keyed by shot name; a repeated name would overwrite the earlier pair. Camera angles are in
// degrees.
window.renderSession = (s) => {
  // Must come first: the camera's aspect and develop() read W and H.
  resize(s.width, s.height);
  const owned = [];
  const track = (x) => (owned.push(x), x);
  const d = Math.PI / 180;
  const camera = new THREE.PerspectiveCamera(s.camera.fov, W / H, 0.05, 30);
  camera.position.set(...s.camera.position);
  // Yaw applies about the vertical, then pitch and roll about the camera's own axes; the default
  // order would tilt the horizon when both yaw and pitch are set.
  camera.rotation.order = 'YXZ';
  camera.rotation.set(s.camera.pitch * d, s.camera.yaw * d, s.camera.roll * d);
  camera.updateMatrixWorld();

  const scene = new THREE.Scene();
  scene.background = new THREE.Color('#000000');
  scene.add(room(s, track));
  const L = s.light;
  scene.add(new THREE.HemisphereLight(colour(L.hemiSky), colour(L.hemiGround), L.hemi));
  const key = new THREE.DirectionalLight(colour(L.key.color), L.key.intensity);
  key.position.set(...L.key.direction.map((v) => v * 6));
  key.target.position.set(0, 0.9, 0);
  key.castShadow = true;
  key.shadow.mapSize.set(2048, 2048);
  // Shadows exist only inside this 6 m square box around the light's axis; a wider box would
  // spread the same map over more room and coarsen them.
  Object.assign(key.shadow.camera, { left: -3, right: 3, top: 3, bottom: -3, near: 0.5, far: 15 });
  key.shadow.bias = -0.0005;
  key.shadow.radius = 3;
  // The target must be in the scene too, or its world position would not be updated and the light
  // would aim at the origin.
  scene.add(key, key.target);
  const fill = new THREE.PointLight('#ffffff', L.fill * 4, 0, 1.5);
  fill.position.set(s.camera.position[0] - 1, 2.3, s.camera.position[2] - 0.5);
  scene.add(fill);
  photo.toneMappingExposure = L.exposure;

  const geometries = s.bodies.map(() => null);
  const out = { photos: {}, masks: {} };
  for (const shot of s.shots) {
    const people = [],
      maskScene = new THREE.Scene();
    maskScene.background = new THREE.Color('#000000');
    for (const at of shot.people) {
      // Built at a body's first appearance and reused, so its colours come from that first
      // placement's palette and shot seed.
      geometries[at.body] ??= track(bodyGeometry(s.bodies[at.body], at.palette, shot.seed ^ at.body));
      const skin = track(new THREE.MeshStandardMaterial({ vertexColors: true, roughness: 0.72, metalness: 0, side: THREE.DoubleSide }));
      const mesh = new THREE.Mesh(geometries[at.body], skin);
      mesh.castShadow = mesh.receiveShadow = true;
      const placedMesh = placeOf(mesh, at);
      people.push(placedMesh);
      scene.add(placedMesh);
      // An object has one parent, so the mask scene needs its own mesh. Sharing geometry and
      // placement makes the outline the same as in the photo.
      maskScene.add(placeOf(new THREE.Mesh(geometries[at.body], white), at));
    }
    photo.render(scene, camera);
    develop(shot.noise, shot.seed);
    out.photos[shot.name] = post.toDataURL('image/jpeg', s.jpegQuality);
    maskRenderer.render(maskScene, camera);
    out.masks[shot.name] = maskRenderer.domElement.toDataURL('image/png');
    // The room and lights stay for the next shot; people left behind would appear in it.
    for (const p of people) scene.remove(p);
  }
  // GPU memory is not freed by garbage collection. The renderers and the white material are not
  // tracked, since the next session uses them again.
  for (const x of owned) x.dispose?.();
  return out;
};
// Set last, so whoever waits for it finds renderSession defined.
window.ready = true;
