/**
 * The person mask cut back to the body's edge where the person's cast shadow joins it. The pose
 * model's mask takes in a shadow that touches the body (the chest's shadow on the wall just
 * behind, a hip's beside it), and the outline then reads centimetres too deep or too broad.
 *
 * Each row's outermost end of the body, between the shoulders and the thighs, is read inwards
 * (`shadow-band`): the pixels cut must have the colour of the person's shadow as it is seen on the
 * wall outside the mask (the wall's chromaticity, loosely, at 15 to 80 % of its brightness; the
 * shadow is lit by the room's other light, of another tint), the cut must end at an edge beyond
 * which that colour no longer explains anything, and no pixel of it may be explained as well by
 * the body's own colours at that height (at up to twice or half their brightness). Where the shadow
 * is not seen outside the mask, or the body has its colour, nothing is cut: the outline then stays
 * as wide as the model saw it, and the readings' own limits judge it.
 *
 * Kept to compare (`scripts/mask-check.ts`): `colour-models` weighs a model of the lit and shaded
 * wall against one of the body, pixel by pixel; `wall-hue` cuts whatever has the wall's
 * chromaticity. Both take skin and clothes of the wall's or the shadow's colour with them.
 */
import { cleanRuns, components, runAt, runs } from './mask.js';

/** Three bytes a pixel, rows top to bottom. */
export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The rows read: from below the shoulders' top to the thighs (shares of the person's height). */
const FROM = 0.12;
const TO = 0.72;
/** A cut reaches at most this share of the person's height in from the outline (about 17 cm), and of the run's width. */
const MAX_CUT_TALL = 0.1;
const MAX_CUT_RUN = 0.42;
/** The lit wall is read this far out from the outline (share of the height), no nearer than `WALL_GAP` px. */
const WALL_REACH = 0.3;
const WALL_GAP = 3;
/** Rows a colour model is gathered over, either way (share of the height). */
const BAND = 0.03;
/** A shadow is the wall's chromaticity at this share of its brightness, or between (the lit wall itself included). */
const SHADE_MIN = 0.1;
const SHADE_MAX = 1.15;
/**
 * The spread of a pixel's chromaticity: JPEG noise and the light's own tint, larger in the dark,
 * where a few levels of a channel move its share a lot.
 */
const CHROMA_NOISE = 0.01;
const DARK_NOISE = 1.2;
/**
 * A body's own colour is still the body from a fifth of its brightness (its side turned from the
 * light) to three times it (a highlight); beyond, each step of log-brightness counts this spread.
 */
const BODY_DARKER = Math.log(0.2);
const BODY_BRIGHTER = Math.log(3);
const LIGHT_SPREAD = 0.25;
/** A body colour the wall's model explains within this (squared spreads) is the wall's colour. */
const WALL_LIKE = 2;
/** Where more than this share of the body's colours near a row are the wall's, nothing is cut there. */
const MOSTLY_WALL = 0.7;
/** Costs are held at this (three spreads): one odd pixel is no more than unlikely. */
const CAP = 9;
/** The wall must explain a pixel better than the body by this much (squared spreads) for it to be cut. */
const MARGIN = 1;
/**
 * A cut ends at the body's edge: the colour just inside it differs from the colour just cut by at
 * least this (0 to 441, the mean of three pixels either side). Dark clothes darker at their side
 * read like a shadow but have no edge where the shadow would end.
 */
const EDGE_STEP = 28;
/** The colour models are read again every this many rows (they change slowly down the body). */
const MODEL_EVERY = 12;
/** Rows either way whose cuts are held together (the median), and the least cut made (px). */
const SMOOTH = 4;
const MIN_CUT = 2;

interface Colour {
  /** Chromaticity (shares of r and g, a small floor keeping dark pixels' steady), log-brightness, and the chromaticity's spread. */
  r: number;
  g: number;
  l: number;
  noise: number;
}

function colourAt(data: Uint8Array, i: number): Colour {
  const r = data[3 * i] + 4;
  const g = data[3 * i + 1] + 4;
  const b = data[3 * i + 2] + 4;
  const sum = r + g + b;
  return { r: r / sum, g: g / sum, l: Math.log(sum / 3), noise: CHROMA_NOISE + (3 * DARK_NOISE) / sum };
}

/** How unlikely `c` is as `model`'s colour at a brightness within [darker, brighter] of it (log): squared spreads. */
function cost(c: Colour, model: Colour, darker: number, brighter: number, spread = LIGHT_SPREAD): number {
  const chroma = ((c.r - model.r) ** 2 + (c.g - model.g) ** 2) / (c.noise ** 2 + model.noise ** 2);
  const dl = c.l - model.l;
  const light = dl < darker ? (darker - dl) / spread : dl > brighter ? (dl - brighter) / spread : 0;
  return Math.min(CAP, chroma + light * light);
}

/** Colours apart by less than this are one for the body's model (keeps it small: it is read for every pixel near the edge). */
const SAME_COLOUR = 0.015;
const SAME_LIGHT = 0.3;

/** The median colour of a patch, its spread of chromaticity (texture, a tint across it) as its noise. */
function summary(all: Colour[]): Colour {
  // A few hundred pixels tell a median as well as thousands.
  const every = Math.ceil(all.length / 300);
  const patch = every > 1 ? all.filter((_, i) => i % every === 0) : all;
  const mid = (f: (c: Colour) => number) => {
    const v = new Float64Array(patch.length);
    for (let k = 0; k < patch.length; k++) v[k] = f(patch[k]);
    return v.sort()[patch.length >> 1];
  };
  const r = mid((c) => c.r);
  const g = mid((c) => c.g);
  let spread = 0;
  for (const c of patch) spread += (c.r - r) ** 2 + (c.g - g) ** 2;
  return { r, g, l: mid((c) => c.l), noise: Math.max(Math.sqrt(spread / patch.length), CHROMA_NOISE) };
}

function distinct(colours: Colour[]): Colour[] {
  const kept: Colour[] = [];
  for (const c of colours)
    if (!kept.some((k) => Math.abs(k.r - c.r) < SAME_COLOUR && Math.abs(k.g - c.g) < SAME_COLOUR && Math.abs(k.l - c.l) < SAME_LIGHT))
      kept.push(c);
  return kept;
}

export interface EdgeCut {
  mask: Uint8Array;
  /** Pixels cut off the mask. */
  cut: number;
}

/** `mask` (one byte a pixel, 1 on the person) with a shadow joined to the body's outline cut off. */
export function refineEdges(img: Rgb, mask: Uint8Array): Uint8Array {
  return cutAtEdges(img, mask).mask;
}

/** How a pixel is told from the shadow: the kept test first, then the two compared with it. */
export type EdgeTest = 'shadow-band' | 'colour-models' | 'wall-hue';
/** The shadow seen on the wall beside the person: this share of the lit wall's brightness, its chromaticity this near, at least this many pixels. */
const SHADOW_LOW = 0.15;
const SHADOW_HIGH = 0.8;
const SHADOW_TINT = 0.05;
const SHADOW_SEEN = 30;
const LOG_LOW = Math.log(SHADOW_LOW);
const LOG_HIGH = Math.log(SHADOW_HIGH);
/** The shadow's brightness spreads this much either way (log), within the mask as outside it. */
const SHADOW_RANGE = Math.log(1.5);
/** Beyond that range the shadow's model is soon unlikely (this spread of log-brightness): a lit arm of the shadow's hue is no shadow. */
const SHADOW_EDGE = 0.05;
/** Of the pixels cut, this share may be unlike the wall and its shadow (noise, a seam), besides one. */
const ODD_SHARE = 0.1;
/** A body's colour within this brightness either way (log) explains a pixel as the body (`shadow-band`). */
const BODY_NEAR = Math.log(2);
/** The body begins where the cut ends: the next pixels inward are, on average, this unlike the wall (squared spreads). */
const BODY_BEGINS = 4;
const BODY_PX = 4;
/** Within this chromaticity distance of the wall a pixel has its hue (`wall-hue`). */
const WALL_HUE = 0.03;

export function cutAtEdges(img: Rgb, mask: Uint8Array, test: EdgeTest = 'shadow-band'): EdgeCut {
  const { width, height, data } = img;
  const parts = components({ width, height, data: mask });
  if (!parts.areas.length) return { mask, cut: 0 };
  const tall = parts.bottom - parts.top;
  const first = Math.max(0, Math.round(parts.top + FROM * tall));
  const last = Math.min(height - 1, Math.round(parts.top + TO * tall));
  const band = Math.max(2, Math.round(BAND * tall));
  const maxCut = MAX_CUT_TALL * tall;
  const reach = Math.round(WALL_REACH * tall);

  // The body's run in each row, and the wall beside it on either side.
  const body: ([number, number] | null)[] = [];
  const wallLeft: Colour[][] = [];
  const wallRight: Colour[][] = [];
  const outerLeft: number[] = [];
  const outerRight: number[] = [];
  for (let y = first; y <= last; y++) {
    const rs = cleanRuns(runs({ width, height, data: mask }, y));
    body.push(runAt(rs, parts.centreX));
    const left: Colour[] = [];
    const right: Colour[] = [];
    if (rs.length) {
      const base = y * width;
      // Every other row and every third pixel: the wall's models are medians over many rows.
      if (y % 2 === 0)
        for (let x = rs[0][0] - WALL_GAP; x >= Math.max(0, rs[0][0] - reach); x -= 3)
          if (!mask[base + x]) left.push(colourAt(data, base + x));
      const end = rs[rs.length - 1][1];
      if (y % 2 === 0)
        for (let x = end + WALL_GAP; x < Math.min(width, end + reach); x += 3) if (!mask[base + x]) right.push(colourAt(data, base + x));
    }
    outerLeft.push(rs.length ? rs[0][0] : -1);
    outerRight.push(rs.length ? rs[rs.length - 1][1] : -1);
    wallLeft.push(left);
    wallRight.push(right);
  }
  const n = body.length;

  // The lit wall of a side at a row: the brighter third of the wall seen over the rows round it.
  const litWall = (walls: Colour[][], i: number): Colour | null => {
    const seen: Colour[] = [];
    for (let j = Math.max(0, i - band); j <= Math.min(n - 1, i + band); j++) for (const c of walls[j]) seen.push(c);
    if (seen.length < 12) return null;
    const lights = new Float64Array(seen.length);
    for (let k = 0; k < seen.length; k++) lights[k] = seen[k].l;
    lights.sort();
    const floor = lights[Math.floor((2 * lights.length) / 3)];
    return summary(seen.filter((c) => c.l >= floor));
  };
  // The wall in the person's shadow on a side at a row: the wall seen over a wider band of rows
  // round it, of the lit wall's chromaticity (loosely: the shadow is lit by the room's other light,
  // of another tint) at 15 to 80 % of its brightness; null where too little of it is seen.
  const shadedWall = (walls: Colour[][], i: number, lit: Colour | null, reach = 3 * band): Colour | null => {
    if (!lit) return null;
    const seen: Colour[] = [];
    for (let j = Math.max(0, i - reach); j <= Math.min(n - 1, i + reach); j += 3)
      for (const c of walls[j]) {
        const dl = c.l - lit.l;
        if (dl >= LOG_LOW && dl <= LOG_HIGH && (c.r - lit.r) ** 2 + (c.g - lit.g) ** 2 <= SHADOW_TINT ** 2) seen.push(c);
      }
    return seen.length < SHADOW_SEEN ? null : summary(seen);
  };
  // The body's own colours at a row, for the end on `side`: from the half of the run towards the
  // other end, the other edge's own tenth left out. A cut takes at most 42 % of the run, so
  // this is body, whatever joined that end.
  const bodyColours = (i: number, side: 0 | 1, lit: Colour | null, unlikeWall = true): Colour[] | null => {
    if (!lit) return null;
    const out: Colour[] = [];
    for (let j = Math.max(0, i - band); j <= Math.min(n - 1, i + band); j += 2) {
      const r = body[j];
      if (!r) continue;
      const w = r[1] - r[0];
      const [from, to] = side === 1 ? [r[0] + 0.1 * w, r[0] + 0.55 * w] : [r[1] - 0.55 * w, r[1] - 0.1 * w];
      const step = Math.max(1, Math.round(w / 20));
      for (let x = Math.round(from); x < to; x += step) out.push(colourAt(data, (first + j) * width + x));
    }
    // Body colours the wall explains as well (pale skin, clothes of the wall's colour) cannot
    // tell a shadow from the body: left out, and where they are most of it, nothing is cut.
    if (!unlikeWall) return out.length ? distinct(out) : null;
    const unlike = out.filter((c) => cost(c, lit, Math.log(SHADE_MIN), Math.log(SHADE_MAX)) >= WALL_LIKE);
    return unlike.length >= (1 - MOSTLY_WALL) * out.length && unlike.length ? distinct(unlike) : null;
  };

  // Whether a cut after pixel x of row y (the last one cut; the body on the side away from `side`'s end) ends at an edge.
  const edgeAt = (y: number, x: number, side: 0 | 1) => {
    const inward = side === 0 ? 1 : -1;
    let step = 0;
    for (let k = 0; k < 3; k++) {
      const out = 3 * (y * width + x - inward * k);
      const inside = 3 * (y * width + x + inward * (k + 1));
      if (out < 0 || inside < 0 || out >= data.length || inside >= data.length) return false;
      step += Math.hypot(data[out] - data[inside], data[out + 1] - data[inside + 1], data[out + 2] - data[inside + 2]);
    }
    return step / 3 >= EDGE_STEP;
  };

  // The shadow-band cut of one row's end: the most pixels from the outline inwards that the
  // person's shadow seen on the wall outside explains (a few odd ones let by), ending at an edge beyond
  // which the wall explains nothing.
  const bandCut = (y: number, r: [number, number], side: 0 | 1, most: number, shade: Colour | null, own: Colour[] | null) => {
    const at = (k: number) => (side === 0 ? r[0] + k : r[1] - 1 - k);
    // Only the shadow: a lit wall's colour in the mask may be skin or clothes of that colour.
    if (!shade) return 0;
    const wallCost = (k: number) => cost(colourAt(data, y * width + at(k)), shade, -SHADOW_RANGE, SHADOW_RANGE, SHADOW_EDGE);
    const costs: number[] = [];
    for (let k = 0; k < most + BODY_PX; k++) costs.push(wallCost(k));
    // Pixels the body's own colours at about their brightness explain too: clothes or skin of the shadow's colour, kept.
    const bodyLike = (k: number) => {
      if (!own) return false;
      const c = colourAt(data, y * width + at(k));
      return own.some((s) => cost(c, s, -BODY_NEAR, BODY_NEAR) < WALL_LIKE);
    };
    let odd = 0;
    let best = 0;
    for (let k = 0; k < most; k++) {
      if (costs[k] >= WALL_LIKE || bodyLike(k)) odd++;
      if (odd > 1 + ODD_SHARE * (k + 1)) break;
      if (k + 1 < MIN_CUT || costs[k] >= WALL_LIKE) continue;
      let inside = 0;
      for (let j = k + 1; j <= k + BODY_PX; j++) inside += costs[j];
      if (inside / BODY_PX >= BODY_BEGINS && edgeAt(y, at(k), side)) best = k + 1;
    }
    return best;
  };

  const cuts = [new Float64Array(n), new Float64Array(n)];
  let litLeft: Colour | null = null;
  let litRight: Colour | null = null;
  let samples: (Colour[] | null)[] = [null, null];
  let shadeLeft: Colour | null = null;
  // The shadow seen anywhere beside the trunk, read once a side (against the first lit wall that needs it).
  let wholeLeft: Colour | null | undefined;
  let wholeRight: Colour | null | undefined;
  let shadeRight: Colour | null = null;
  for (let i = 0; i < n; i++) {
    const r = body[i];
    if (!r) continue;
    // Colour models change slowly down the body: read them every few rows.
    if (i % MODEL_EVERY === 0) {
      litLeft = litWall(wallLeft, i);
      litRight = litWall(wallRight, i);
      // Where the mask took in all of the shadow at these rows, the rest of it is seen further up or down.
      shadeLeft =
        shadedWall(wallLeft, i, litLeft) ?? (wholeLeft === undefined ? (wholeLeft = shadedWall(wallLeft, i, litLeft, n)) : wholeLeft);
      shadeRight =
        shadedWall(wallRight, i, litRight) ??
        (wholeRight === undefined ? (wholeRight = shadedWall(wallRight, i, litRight, n)) : wholeRight);
      // The body's colours are only wanted beside a shadow: the cut reads none without one.
      samples =
        test === 'shadow-band'
          ? [shadeLeft ? bodyColours(i, 0, litLeft, false) : null, shadeRight ? bodyColours(i, 1, litRight, false) : null]
          : [bodyColours(i, 0, litLeft), bodyColours(i, 1, litRight)];
    }
    const y = first + i;
    const most = Math.floor(Math.min(maxCut, MAX_CUT_RUN * (r[1] - r[0])));
    for (const side of [0, 1] as const) {
      // Only the outermost end of the row on its side: an arm's run beyond it keeps the wall away from the body.
      const outer = side === 0 ? outerLeft[i] : outerRight[i];
      if (outer !== (side === 0 ? r[0] : r[1])) continue;
      const lit = side === 0 ? litLeft : litRight;
      const own = samples[side];
      if (!lit || (!own && test === 'colour-models')) continue;
      if (test === 'shadow-band') {
        cuts[side][i] = bandCut(y, r, side, most, side === 0 ? shadeLeft : shadeRight, own);
        continue;
      }
      let best = 0;
      let bestGain = 0;
      let gain = 0;
      const at = (k: number) => (side === 0 ? r[0] + k : r[1] - 1 - k);
      for (let k = 0; k < most; k++) {
        const c = colourAt(data, y * width + at(k));
        const asWall = Math.min(cost(c, lit, Math.log(SHADE_MIN), Math.log(SHADE_MAX)), CAP);
        let asBody = CAP;
        if (own) for (const s of own) asBody = Math.min(asBody, cost(c, s, BODY_DARKER, BODY_BRIGHTER));
        const ratio = Math.exp(c.l - lit.l);
        const wallHue = Math.hypot(c.r - lit.r, c.g - lit.g) <= WALL_HUE && ratio >= SHADE_MIN && ratio <= SHADE_MAX;
        gain += test === 'wall-hue' ? (wallHue ? 1 : -CAP) : asBody - asWall - MARGIN;
        if (gain > bestGain && edgeAt(y, at(k), side)) {
          bestGain = gain;
          best = k + 1;
        }
        // Well into the body the wall no longer explains anything: stop reading.
        if (gain < -3 * CAP) break;
      }
      cuts[side][i] = best;
    }
  }

  const out = Uint8Array.from(mask);
  let cut = 0;
  for (let i = 0; i < n; i++) {
    const r = body[i];
    if (!r) continue;
    const y = first + i;
    for (const side of [0, 1] as const) {
      const near: number[] = [];
      for (let j = Math.max(0, i - SMOOTH); j <= Math.min(n - 1, i + SMOOTH); j++) near.push(cuts[side][j]);
      near.sort((a, b) => a - b);
      const k = near[near.length >> 1];
      if (k < MIN_CUT) continue;
      for (let d = 0; d < k; d++) out[y * width + (side === 0 ? r[0] + d : r[1] - 1 - d)] = 0;
      cut += k;
    }
  }
  return { mask: out, cut };
}
