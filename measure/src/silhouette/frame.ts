/**
 * The picture's person: where it is and how it is framed, or why it cannot be measured (no one,
 * two people, head or feet cut off, the other view), and the camera that framed it.
 *
 * Keypoints are used only for coarse things (the nose in the picture, the ankles), since left
 * and right are not to be trusted.
 */
import { components, cleanRuns, runs, type Mask } from '../photo/mask.js';
import type { PersonInPhoto } from '../photo/person.js';
import { fixCamera, geometry, type ViewGeometry } from './camera.js';
import { FACE_SEEN, MIN_SCORE, SECOND_PERSON, SHADOW_LIKE, SHOULDER_SPAN_FRONT } from './limits.js';

export type View = 'front' | 'side';

/** Why a photograph cannot be measured; the pipeline words it for the user. */
export type ShotProblem =
  | 'no-person'
  | 'many-people'
  | 'head-outside'
  | 'feet-outside'
  | 'wrong-view'
  | 'arms-merged'
  | 'moved'
  /** The head or the feet blend into the wall or the floor: the person's ends are not where the other shots or view put them. */
  | 'head-lost'
  | 'feet-lost'
  | 'off-centre'
  | 'too-dark'
  | 'blends'
  | 'loose-top'
  /** The legs joined far below the crotch: a skirt or a dress hides the crotch, the thighs and the hips' outline. */
  | 'skirt'
  /** The legs joined far below the crotch with no skirt's hem or flare: a straight skirt, or legs held together. */
  | 'legs-together'
  | 'outline-joined'
  /** A breadth or depth far short of what the other view allows: the mask lost part of the body. */
  | 'outline-lost'
  /** A still wider than tall whose person could not be read: upright, the person has twice the pixels. */
  | 'sideways';

export class ShotRefused extends Error {
  constructor(readonly problem: ShotProblem) {
    super(problem);
  }
}

const KP = { nose: 0, leftAnkle: 27, rightAnkle: 28 } as const;

/** The widest span of the silhouette across the shoulders (14 to 22 % of the height below the crown), over the height. */
export function shoulderSpan(mask: Mask, top: number, tall: number): number {
  let widest = 0;
  for (let y = Math.round(top + 0.14 * tall); y <= top + 0.22 * tall; y++) {
    const rs = cleanRuns(runs(mask, y));
    if (rs.length) widest = Math.max(widest, rs[rs.length - 1][1] - rs[0][0]);
  }
  return widest / tall;
}

/** The picture's person: where it is and how it is framed, or why it cannot be measured. */
export function frame(shot: PersonInPhoto, view: View) {
  const mask: Mask = { width: shot.width, height: shot.height, data: shot.mask };
  const parts = components(mask);
  if (shot.score < MIN_SCORE || !parts.areas.length || parts.areas[0] < 0.01 * shot.width * shot.height) throw new ShotRefused('no-person');
  // A second figure of the wall's or floor's hue, where the model is unsure of a face, is the person's shadow.
  const shadow = (shot.secondShadow ?? 0) >= SHADOW_LIKE && (shot.secondFace ?? 1) < FACE_SEEN;
  const another = shot.secondPart > SECOND_PERSON && !shadow;
  if (another || (parts.areas.length > 1 && parts.areas[1] > SECOND_PERSON * parts.areas[0])) throw new ShotRefused('many-people');
  const kp = shot.keypoints;
  if (parts.top <= 0 || kp[KP.nose].y < 0) throw new ShotRefused('head-outside');
  if (parts.bottom >= shot.height || Math.max(kp[KP.leftAnkle].y, kp[KP.rightAnkle].y) > shot.height) throw new ShotRefused('feet-outside');
  const looksFront = shoulderSpan(mask, parts.top, parts.bottom - parts.top) > SHOULDER_SPAN_FRONT;
  if ((view === 'front') !== looksFront) throw new ShotRefused('wrong-view');
  // The body's middle: the mask's mean column (the keypoints wander between shots of a side view).
  return { mask, top: parts.top, bottom: parts.bottom, centreX: parts.centreX };
}

/**
 * Whether the person's mask reaches the picture's side edge on the side they stand towards: an
 * arm or a shoulder cut off there, which reads as an arm against the body or a narrow outline.
 */
export function cutAtSide(shot: PersonInPhoto): boolean {
  const parts = components({ width: shot.width, height: shot.height, data: shot.mask });
  if (!parts.areas.length) return false;
  return parts.centreX < shot.width / 2 ? parts.left <= 0 : parts.right >= shot.width;
}

/** The camera that puts the crown and soles where they are, and each row's height and pixel size on the body. */
export function viewGeometry(shot: PersonInPhoto, top: number, bottom: number, heightCm: number, soleForwardCm: number): ViewGeometry {
  const fix = fixCamera({
    imageHeight: shot.height,
    imageWidth: shot.width,
    crownRow: top,
    soleRow: bottom,
    personHeightCm: heightCm,
    soleForwardCm,
  });
  if (!fix) throw new ShotRefused('no-person');
  return geometry(fix);
}
