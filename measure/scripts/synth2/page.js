// Renders one session handed over by render.ts: the room, the light and the person in each shot,
// and each shot's exact person mask from the same camera. Runs in headless Chromium.
import * as THREE from 'three';

/**
 * The drawing buffer is kept after each draw because renderSession reads the canvas back with
 * toDataURL; the one renderer serves every session the page is given.
 */
const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.shadowMap.enabled = true;
renderer.shadowMap.type = THREE.PCFShadowMap;
renderer.toneMapping = THREE.ACESFilmicToneMapping;
renderer.outputColorSpace = THREE.SRGBColorSpace;
document.body.appendChild(renderer.domElement);

// The page's own draws (texture speckle, shelf books): xorshift, seeded from the session.
function rng(seed) {
  // Xorshift never leaves zero, so a seed of 0 is swapped for a non-zero constant; any other seed
  // is cut to 32 unsigned bits.
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave x a signed 32-bit number; the unsigned view over 2^32 brings it into [0,
    // 1).
    return (x >>> 0) / 4294967296;
  };
}

/**
 * Padding keeps leading zeros: 0x00ff00 prints as ff00 and must become #00ff00.
 */
const css = (c) => `#${c.toString(16).padStart(6, '0')}`;

/**
 * Blends channel by channel, f = 0 giving a and f = 1 giving b, so f must stay within 0..1 or a
 * channel overflows into its neighbour. White mixed with black at 0.25 is 255 * 0.75 = 191 in each
 * channel, 0xbfbfbf.
 */
function mix(a, b, f) {
  const ch = (c, s) => (c >> s) & 255;
  return [16, 8, 0].reduce((v, s) => v | (Math.round(ch(a, s) * (1 - f) + ch(b, s) * f) << s), 0);
}

/** A canvas texture of a wall or floor, 1 m to `px` pixels. */
function texture(kind, colour, accent, rand, px = 512) {
  const c = document.createElement('canvas');
  c.width = c.height = px;
  const g = c.getContext('2d');
  g.fillStyle = css(colour);
  g.fillRect(0, 0, px, px);
  // Each speck takes five draws (shade, alpha, size, x, y) from the session's one stream, so
  // changing a count here also shifts the draws for the furniture and the person that follow.
  const speckle = (n, alpha, size) => {
    for (let i = 0; i < n; i++) {
      g.fillStyle = rand() < 0.5 ? `rgba(0,0,0,${alpha * rand()})` : `rgba(255,255,255,${alpha * rand()})`;
      const s = size * (0.5 + rand());
      g.fillRect(rand() * px, rand() * px, s, s);
    }
  };
  if (kind === 'stripes') {
    const w = px / (4 + Math.floor(rand() * 6));
    g.fillStyle = css(accent);
    for (let x = 0; x < px; x += 2 * w) g.fillRect(x, 0, w * (0.4 + 0.5 * rand()), px);
    speckle(3000, 0.05, 2);
  } else if (kind === 'brick') {
    const bh = px / 8,
      bw = px / 2.2;
    // Eight courses, odd ones shifted half a brick; starting one brick left of the canvas keeps
    // the shifted courses covered at that edge. The 3 px inset on each side leaves the base colour
    // showing as mortar.
    for (let row = 0; row < 8; row++)
      for (let x = -bw; x < px + bw; x += bw) {
        g.fillStyle = css(mix(colour, accent, rand() * 0.8));
        g.fillRect(x + (row % 2) * bw * 0.5 + 3, row * bh + 3, bw - 6, bh - 6);
      }
    speckle(6000, 0.12, 2);
  } else if (kind === 'panel') {
    g.strokeStyle = css(mix(colour, 0x000000, 0.25));
    g.lineWidth = 4;
    for (let x = 0; x < px; x += px / 4) {
      g.beginPath();
      g.moveTo(x, 0);
      g.lineTo(x, px);
      g.stroke();
    }
    speckle(2000, 0.05, 2);
  } else if (kind === 'plaster' || kind === 'concrete') {
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `rgba(${rand() < 0.5 ? '0,0,0' : '255,255,255'},${0.04 * rand()})`;
      g.beginPath();
      g.arc(rand() * px, rand() * px, 10 + 60 * rand(), 0, 2 * Math.PI);
      g.fill();
    }
    speckle(8000, 0.08, 2);
  } else if (kind === 'wood') {
    // Three to five planks across the tile; each gets its own tint, twelve grain lines, a dark gap
    // on its right and one end joint at a random height.
    const plank = px / (3 + Math.floor(rand() * 3));
    for (let x = 0; x < px; x += plank) {
      g.fillStyle = css(mix(colour, accent, rand() * 0.6));
      g.fillRect(x, 0, plank - 3, px);
      g.strokeStyle = 'rgba(0,0,0,0.12)';
      for (let k = 0; k < 12; k++) {
        g.beginPath();
        const gx = x + rand() * plank;
        g.moveTo(gx, 0);
        g.bezierCurveTo(gx + 8 * rand(), px / 3, gx - 8 * rand(), (2 * px) / 3, gx + 4 * rand(), px);
        g.stroke();
      }
      g.fillStyle = 'rgba(0,0,0,0.35)';
      g.fillRect(x + plank - 3, 0, 3, px);
      g.fillRect(x, rand() * px, plank, 3);
    }
  } else if (kind === 'tile') {
    const t = px / (2 + Math.floor(rand() * 3));
    for (let x = 0; x < px; x += t)
      for (let y = 0; y < px; y += t) {
        g.fillStyle = css(mix(colour, accent, rand() * 0.3));
        g.fillRect(x + 2, y + 2, t - 4, t - 4);
      }
    speckle(3000, 0.06, 2);
  } else if (kind === 'carpet') {
    speckle(40000, 0.15, 1.5);
  } else {
    // Plain paint lands here, as does any pattern without a branch of its own: flat colour with a
    // faint speckle.
    speckle(5000, 0.05, 2);
  }
  const tex = new THREE.CanvasTexture(c);
  // The canvas holds sRGB values, so they have to be marked as such to be turned linear before
  // lighting.
  tex.colorSpace = THREE.SRGBColorSpace;
  tex.wrapS = tex.wrapT = THREE.RepeatWrapping;
  tex.anisotropy = 4;
  return tex;
}

function plane(w, h, material) {
  const m = new THREE.Mesh(new THREE.PlaneGeometry(w, h), material);
  // Planes receive shadows but cast none, so a lamp placed above the 2.7 m ceiling (key lights go
  // up to 2.8 m before their spread) still lights the room.
  m.receiveShadow = true;
  return m;
}

function box(w, h, d, colour, rough = 0.7) {
  const m = new THREE.Mesh(new THREE.BoxGeometry(w, h, d), new THREE.MeshStandardMaterial({ color: colour, roughness: rough }));
  m.castShadow = m.receiveShadow = true;
  return m;
}

/**
 * Builds a piece round its own origin, in most kinds with y = 0 at the floor, then moves the group
 * to its place. Plants and shelves draw from rand, so their presence shifts later draws.
 */
function furniturePiece(f, rand) {
  const g = new THREE.Group();
  if (f.kind === 'door') {
    const frame = box(f.w + 0.12, f.h + 0.06, 0.03, 0xf0ece4, 0.5);
    frame.position.set(0, (f.h + 0.06) / 2, 0);
    const leaf = box(f.w, f.h, 0.04, f.colour, 0.55);
    leaf.position.set(0, f.h / 2, 0.015);
    const knob = new THREE.Mesh(
      new THREE.SphereGeometry(0.03),
      new THREE.MeshStandardMaterial({ color: 0xc0b090, metalness: 0.8, roughness: 0.3 }),
    );
    knob.position.set(f.w * 0.4, 1.0, 0.06);
    g.add(frame, leaf, knob);
  } else if (f.kind === 'sofa') {
    const seat = box(f.w, f.h * 0.5, f.d, f.colour, 0.9);
    seat.position.y = f.h * 0.25;
    const back = box(f.w, f.h, f.d * 0.25, f.colour, 0.9);
    back.position.set(0, f.h / 2, -f.d * 0.38);
    g.add(seat, back);
  } else if (f.kind === 'plant') {
    const pot = new THREE.Mesh(new THREE.CylinderGeometry(0.15, 0.11, 0.3, 20), new THREE.MeshStandardMaterial({ color: f.colour }));
    pot.position.y = 0.15;
    pot.castShadow = true;
    g.add(pot);
    for (let i = 0; i < 7; i++) {
      const leaf = new THREE.Mesh(
        new THREE.SphereGeometry(0.12 + 0.1 * rand(), 10, 8),
        // Greens only: each channel varied on its own, so no carry spills into the next.
        new THREE.MeshStandardMaterial({ color: mix(0x2f5a2a, 0x4f7a2e, rand()), roughness: 0.8 }),
      );
      // Leaf centres lie between 0.45 m and f.h - 0.05: for a plant 1.1 m high, from 0.45 to 1.05
      // m.
      leaf.position.set((rand() - 0.5) * 0.35, 0.45 + rand() * (f.h - 0.5), (rand() - 0.5) * 0.3);
      leaf.castShadow = true;
      g.add(leaf);
    }
  } else if (f.kind === 'frame') {
    const outer = box(f.w, f.h, 0.03, 0x2b2b2b, 0.4);
    const art = box(f.w * 0.86, f.h * 0.84, 0.01, f.colour, 0.9);
    art.position.z = 0.016;
    g.add(outer, art);
    // The picture is the one kind hung by moving the whole group; the shared placement at the end
    // sets x and z alone, so this height survives.
    g.position.y = f.y ?? 1.4;
  } else if (f.kind === 'shelf') {
    for (const x of [-f.w / 2, f.w / 2]) {
      const side = box(0.03, f.h, f.d, f.colour);
      side.position.set(x, f.h / 2, 0);
      g.add(side);
    }
    // Boards stand a fifth of the height apart from 0.05 m up: at 1.8 m high they are at 0.05,
    // 0.41, 0.77, 1.13 and 1.49, and the next, 1.85, is past the top.
    for (let y = 0.05; y < f.h; y += f.h / 5) {
      const board = box(f.w, 0.025, f.d, f.colour);
      board.position.y = y;
      g.add(board);
      // Book centres are at least 0.05 m apart and books at most 0.05 m thick, so neighbours can
      // touch but not overlap.
      for (let x = -f.w / 2 + 0.06; x < f.w / 2 - 0.06; x += 0.05 + 0.05 * rand()) {
        const b = box(0.03 + 0.02 * rand(), 0.15 + 0.12 * rand(), f.d * 0.8, Math.floor(rand() * 0xffffff), 0.8);
        b.position.set(x, y + 0.1, 0);
        g.add(b);
      }
    }
  } else if (f.kind === 'radiator') {
    for (let x = -f.w / 2; x < f.w / 2; x += 0.06) {
      const fin = box(0.04, f.h, f.d, 0xeeeeea, 0.4);
      fin.position.set(x, 0.15 + f.h / 2, 0);
      g.add(fin);
    }
  } else if (f.kind === 'lamp') {
    const pole = new THREE.Mesh(new THREE.CylinderGeometry(0.015, 0.015, f.h, 8), new THREE.MeshStandardMaterial({ color: 0x333333 }));
    pole.position.y = f.h / 2;
    const shade = new THREE.Mesh(
      new THREE.CylinderGeometry(0.12, 0.2, 0.25, 20, 1, true),
      new THREE.MeshStandardMaterial({ color: 0xf4ecd8, side: THREE.DoubleSide }),
    );
    shade.position.y = f.h;
    pole.castShadow = shade.castShadow = true;
    g.add(pole, shade);
  } else {
    // Cabinets, and any kind not named above: a body with a slightly wider, darker top.
    const body = box(f.w, f.h, f.d, f.colour, 0.6);
    body.position.y = f.h / 2;
    const top = box(f.w + 0.02, 0.03, f.d + 0.02, mix(f.colour, 0x000000, 0.2));
    top.position.y = f.h;
    g.add(body, top);
  }
  g.position.x = f.x;
  g.position.z = f.z;
  return g;
}

/**
 * The wall texture, floor texture and furniture draw from rand in that order; reordering them
 * changes the look of every later item for the same seed.
 */
function buildRoom(s, rand) {
  const room = new THREE.Group();
  const r = s.room;
  const wallTex = texture(r.wall.pattern, r.wall.colour, r.wall.accent, rand);
  // One texture tile covers wall.scale metres of the 10 by 4 m wall: a scale of 0.8 gives 12.5 by
  // 5 repeats.
  wallTex.repeat.set(10 / r.wall.scale, 4 / r.wall.scale);
  const wall = plane(10, 4, new THREE.MeshStandardMaterial({ map: wallTex, roughness: 0.9 }));
  wall.position.set(0, 2, r.wallZ);
  room.add(wall);
  const floorTex = texture(r.floor.pattern, r.floor.colour, r.floor.accent, rand);
  floorTex.repeat.set(10, 10);
  const floor = plane(10, 10, new THREE.MeshStandardMaterial({ map: floorTex, roughness: r.floor.pattern === 'tile' ? 0.35 : 0.8 }));
  // A plane faces +z when made; this quarter turn faces it up, and the ceiling's opposite turn
  // faces it down. Centred 5 m in front of the wall, the 10 m floor starts exactly at the wall's
  // foot.
  floor.rotation.x = -Math.PI / 2;
  floor.position.set(0, 0, r.wallZ + 5);
  room.add(floor);
  // Lit mostly by what the room throws back up, which a hemisphere light does not give.
  const ceiling = plane(10, 10, new THREE.MeshStandardMaterial({ color: 0xf6f6f2, emissive: 0x8a8a86, roughness: 1 }));
  ceiling.rotation.x = Math.PI / 2;
  ceiling.position.set(0, 2.7, r.wallZ + 5);
  room.add(ceiling);
  if (r.sideWall) {
    const side = plane(10, 4, new THREE.MeshStandardMaterial({ color: r.sideWall.colour, roughness: 0.9 }));
    // Turned so that the visible face looks back into the room: towards -x for a wall on the
    // right, +x for one on the left.
    side.rotation.y = r.sideWall.x > 0 ? -Math.PI / 2 : Math.PI / 2;
    side.position.set(r.sideWall.x, 2, r.wallZ + 5);
    room.add(side);
  }
  const skirting = box(10, 0.1, 0.02, r.skirting, 0.5);
  skirting.position.set(0, 0.05, r.wallZ + 0.01);
  room.add(skirting);
  for (const f of r.furniture) room.add(furniturePiece(f, rand));
  return room;
}

function buildLights(s, scene) {
  const out = [];
  const hemi = new THREE.HemisphereLight(s.light.sky, s.light.ground, s.light.ambient);
  scene.add(hemi);
  out.push(hemi);
  const target = new THREE.Object3D();
  target.position.set(0, 1.0, 0);
  // The target shared by the spots must be in the scene itself, or its world matrix is not updated
  // and the spots aim at the origin instead of 1 m above it.
  scene.add(target);
  for (const l of s.light.lights) {
    // An area light as a few spot lights over a square: their shadows overlap into a penumbra.
    const n = l.samples;
    for (let i = 0; i < n; i++) {
      // Dividing by n keeps the lamp's total intensity the same however many samples it is split
      // into.
      const spot = new THREE.SpotLight(l.colour, l.intensity / n, 0, 1.1, 0.6, 2);
      // Four samples take the corners of the square: with size 0.4, u and v are each -0.2 or 0.2.
      // Two stand side by side, and one sits at the centre. More than four would run v outside the
      // square.
      const u = n === 1 ? 0 : ((i % 2) - 0.5) * l.size;
      const v = n <= 2 ? 0 : (Math.floor(i / 2) - 0.5) * l.size;
      spot.position.set(l.position[0] + u, l.position[1] + v, l.position[2] + (n === 2 ? 0 : u * 0.3));
      spot.target = target;
      if (l.shadow) {
        spot.castShadow = true;
        spot.shadow.mapSize.set(1024, 1024);
        // These offsets keep lit surfaces from striping themselves with shadow; larger ones would
        // pull shadows away from the feet that cast them.
        spot.shadow.bias = -0.0004;
        spot.shadow.normalBias = 0.02;
        spot.shadow.radius = 5;
        spot.shadow.camera.near = 0.2;
        spot.shadow.camera.far = 12;
      }
      scene.add(spot);
      out.push(spot);
    }
  }
  return out;
}

/**
 * The bytes go into a fresh buffer starting at offset 0, so any element type is aligned; their
 * number must be a multiple of Type's element size or the constructor throws.
 */
function decode(b64, Type) {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Type(bytes.buffer);
}

/**
 * A vertex's zone number is an index into this list and the name found is the palette key, so the
 * order must match the numbers written into the meshes.
 */
const ZONES = ['skin', 'top', 'bottom', 'shoe', 'hair', 'eye', 'iris', 'brow', 'lip', 'cloth'];

function personMesh(body, palette, rand) {
  const positions = decode(body.positions, Float32Array);
  const indices = decode(body.indices, Uint32Array);
  const zones = decode(body.zones, Uint8Array);
  const colours = new Float32Array(zones.length * 3);
  const c = new THREE.Color();
  for (let i = 0; i < zones.length; i++) {
    // Vertex colours are taken as linear when shaded, so the sRGB palette value is converted here.
    c.setHex(palette[ZONES[zones[i]]], THREE.SRGBColorSpace);
    // A little unevenness, as skin and cloth have.
    const k = 1 + (rand() - 0.5) * 0.04;
    colours[i * 3] = c.r * k;
    colours[i * 3 + 1] = c.g * k;
    colours[i * 3 + 2] = c.b * k;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  geometry.setIndex(new THREE.BufferAttribute(indices, 1));
  geometry.computeVertexNormals();
  // Both sides drawn (a loose top is seen from inside below its hem); only back faces cast, so
  // that the body does not shadow itself where the light grazes it.
  const material = new THREE.MeshStandardMaterial({
    vertexColors: true,
    roughness: 0.72,
    side: THREE.DoubleSide,
    shadowSide: THREE.BackSide,
  });
  const mesh = new THREE.Mesh(geometry, material);
  mesh.castShadow = mesh.receiveShadow = true;
  return mesh;
}

/**
 * Unlit and not tone mapped, so the figure comes out pure white at any exposure; double-sided like
 * the body's material, so that both cover the same pixels.
 */
const maskMaterial = new THREE.MeshBasicMaterial({ color: 0xffffff, side: THREE.DoubleSide, toneMapped: false });

// Draws the room once, then adds, renders and removes one person per shot, giving a photo and a
// mask as PNG data URLs under the shot's name. All draws come from one stream, so the same session
// and noiseSeed repeat the same picture.
globalThis.renderSession = (s) => {
  const rand = rng(s.noiseSeed);
  renderer.setSize(s.width, s.height, false);
  const scene = new THREE.Scene();
  const room = buildRoom(s, rand);
  scene.add(room);
  buildLights(s, scene);
  renderer.toneMappingExposure = s.light.exposure;
  const deg = Math.PI / 180;
  const camera = new THREE.PerspectiveCamera(s.camera.fov, s.width / s.height, 0.05, 40);
  camera.position.set(...s.camera.position);
  // Yaw turns about the upright axis first, then tilt and roll about the camera's own axes. Camera
  // angles come in degrees, while the person's below are already radians.
  camera.rotation.order = 'YXZ';
  camera.rotation.set(s.camera.tilt * deg, s.camera.yaw * deg, s.camera.roll * deg);
  const photos = {},
    masks = {};
  for (const shot of s.shots) {
    const person = new THREE.Group();
    for (const body of shot.bodies) person.add(personMesh(body, s.palette, rand));
    person.position.set(shot.place.x, 0, shot.place.z);
    person.rotation.order = 'YXZ';
    person.rotation.set(shot.place.pitch, shot.place.yaw, shot.place.roll);
    scene.add(person);
    scene.background = null;
    room.visible = true;
    renderer.shadowMap.needsUpdate = true;
    renderer.render(scene, camera);
    photos[shot.name] = renderer.domElement.toDataURL('image/png');
    // The mask: the person alone, flat white on black, from the same camera.
    room.visible = false;
    scene.background = new THREE.Color(0x000000);
    const kept = person.children.map((m) => m.material);
    person.children.forEach((m) => (m.material = maskMaterial));
    renderer.render(scene, camera);
    masks[shot.name] = renderer.domElement.toDataURL('image/png');
    // The bodies' own materials go back before disposal; otherwise the loop below would dispose
    // the shared mask material and leave these allocated.
    person.children.forEach((m, i) => (m.material = kept[i]));
    scene.remove(person);
    person.children.forEach((m) => {
      m.geometry.dispose();
      m.material.dispose();
    });
  }
  // Persons are already removed, so this frees the room's geometry, materials and textures; GPU
  // memory is not garbage collected, and a material's disposal does not release its map.
  scene.traverse((o) => {
    if (o.geometry) o.geometry.dispose();
    if (o.material) {
      if (o.material.map) o.material.map.dispose();
      o.material.dispose();
    }
  });
  return { photos, masks };
};

// Set last, because render.ts waits for this flag before it calls renderSession.
globalThis.ready = true;
