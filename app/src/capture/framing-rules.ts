/**
 * The live framing checks' thresholds, each beside the measurement service's refusal it mirrors
 * (the service's constants in `measure/src/silhouette/frame.ts`, `views.ts`, `doubts.ts` and
 * `measure/src/pipeline/measure.ts`; its texts in `problemText`). Where the app's look is
 * coarser than the service's (a smaller model on a 512-pixel frame), the app's bound is the
 * stricter one, so that a framing the app calls good is one the service measures.
 */

/** "No person found": the service's pose score under 0.5 (`MIN_SCORE`), or a mask under 1 % of the picture. */
export const MIN_SCORE = 0.5;
export const MIN_AREA_SHARE = 0.01;

/** "More than one person": another figure at least a fifth the size of the person (`SECOND_PERSON`). */
export const SECOND_PERSON = 0.2;

/**
 * "Head cut off … step back" and "Feet cut off … step back": the service refuses a mask that
 * touches the picture's top or bottom edge. The app asks for this much room (a share of the
 * frame's height) above the crown and below the soles, so a small sway at the shot keeps them in.
 */
export const EDGE_MARGIN = 0.015;

/**
 * Too near or too far: the service's synthetic benchmark measures people photographed from 2 to
 * 3 m through fields of view of 63° to 70° (`measure/README.md`), so the app asks for a person
 * as large in the picture as that covers: no larger than at 2 m through the narrowest, no smaller
 * than at 3 m through the widest. The guide outline stands for 2.5 m through the typical phone's
 * 66.5°, which the service assumes.
 */
export const AIM_NEAR_M = 2;
export const AIM_FAR_M = 3;
export const NARROWEST_VIEW_DEG = 63;
export const WIDEST_VIEW_DEG = 70;
export const TYPICAL_VIEW_DEG = 66.5;
/** The height assumed when the entered one is not known, cm. */
export const TYPICAL_HEIGHT_CM = 170;

/**
 * "You stand far off the middle of … photo N": the service refuses a person more than 15° off the
 * camera's axis (`OFF_CENTRE_DEG`), about 0.36 of a portrait picture's width from its middle at
 * the typical field of view. The app asks for 0.12: a phone's screen shows only the middle of the
 * picture's width, and the person should see themselves in it.
 */
export const OFF_CENTRE = 0.12;

/**
 * "Front photo N shows the side" / "Side photo N shows the front": the silhouette's widest span
 * across the shoulders (14 to 22 % of the height below the crown) over the height, front above
 * 0.215 (`SHOULDER_SPAN_FRONT`). The app asks for a clear front (above 0.235) and a clear side
 * (under 0.195).
 */
export const SHOULDER_BAND: readonly [number, number] = [0.14, 0.22];
export const FRONT_SPAN_AT_LEAST = 0.235;
export const SIDE_SPAN_AT_MOST = 0.195;

/**
 * "Arms touch the body": the service refuses a front view where an arm stays on the torso all
 * down the chest's band (12 % of the height below the chest), the waist's (3 %) or the hip's.
 * The bands, as shares of the height below the crown for a typical body: the chest at 0.28, the
 * waist at 0.41, the hips' band to the crotch at 0.53 (with a little more below).
 */
export const ARM_BANDS: readonly (readonly [number, number])[] = [
  // The chest's and the waist's bands as one: the app's mask is too coarse to tell the waist's
  // few rows apart from where the arm has just parted.
  [0.28, 0.44],
  [0.44, 0.55],
];

/**
 * "You moved between the … photos": the service refuses when the crown, the soles or the middle
 * moved by 8 % of the height between shots (`MOVED_SHARE` in `views.ts`). The app asks for
 * stillness at half of that between two looks.
 */
export const MOVED_SHARE = 0.04;

/**
 * "Front photo N is too dark: turn on more light": the service refuses a photograph whose mean
 * luma is under 28 while its brightest 2 % stay under 90 (`TOO_DARK_LUMA`, `TOO_DARK_HIGHLIGHT`
 * in `measure/src/silhouette/limits.ts`). The app reads the same two figures off the preview
 * frame; a small frame's highlights are a little softer than a photograph's, so its verdict errs
 * towards "too dark".
 */
export const TOO_DARK_LUMA = 28;
export const TOO_DARK_HIGHLIGHT = 90;

/**
 * "Your clothes blend into the wall": the service names a refusal so only where its mask failed
 * too: arms taken in with the colours just inside and outside the outline, down the trunk,
 * closer than 25 (`BLEND_CONTRAST`, 3 to 6 pixels either side of a photograph's edge), or an
 * outline too wide or shots that disagree with the clothes on the trunk closer than 13 to the
 * wall beyond the arms (`CLOTHES_BLEND`, 6 to 20 pixels out). Low contrast alone it measures.
 * A preview frame is 0.4 of a photograph's size and the app's mask is softer, so it looks 2 to
 * 4 frame pixels either side of the edge and 2 to 8 beyond the arms.
 */
export const BLEND_CONTRAST = 25;
export const EDGE_NEAR_PX = 2;
export const EDGE_FAR_PX = 5;
export const WALL_NEAR_PX = 2;
export const WALL_FAR_PX = 8;
/**
 * The app cannot see the service's mask fail, so in the front capture it warns where both
 * readings are low: the clothes under 8 from the wall and the edge under 10, a figure the wall's
 * colour all over. Chosen on synthetic renders (seed 2, 60 a gender): with dark clothes before
 * dark walls 32 people are stopped, 7 of whom the service measures, and 18 of the 41 it refuses
 * for blending are warned (an edge under 30 warned 28 but stopped 35 it measures); in the default
 * room 4 are stopped, 2 of whom it measures, and 2 of its 6 are warned. Side views are not: there
 * the readings stopped 6 people it measures for 1 it refuses.
 */
export const CLOTHES_BLEND = 8;
export const CLOTHES_BLEND_EDGE = 10;

/**
 * "Loose top in front photo N: wear a fitted top or tuck it in": the service refuses a front view
 * whose torso narrows by 1.6 cm or more (both sides together) within a centimetre of height
 * between the waist and the crotch (`HEM_STEP_BREADTH_CM`), the edge of a top standing off the
 * body. The app reads the same step on its mask, both sides alike (a hand or a shadow beside one
 * hip steps one side only), between 41 and 55 % of the height below the crown.
 */
export const HEM_STEP_CM = 1.6;
/**
 * The app warns from 2.2 cm: its coarser mask steps a little on fitted tops too. Synthetic, seed
 * 2, 60 a gender: the largest step on a fitted top's front view in the default, shadow and hair
 * conditions is 2.14 cm (a hair set's); with loose tops 76 of the 120 people have a front view
 * past 2.2 (84 past 1.6), 63 of the 88 the service refuses for it.
 */
export const HEM_WARN_CM = 2.2;
/**
 * A step this large is not a top's edge but the mask's: a shadow or a hand joined to the hips and
 * parted again. Synthetic, seed 2, 60 a gender: loose tops' steps on front views are 1.6 to 5 cm
 * but for one of 21; the one step past 1.6 on a fitted top under wall shadows is 28.7.
 */
export const HEM_STEP_MAX_CM = 8;
export const HEM_BAND: readonly [number, number] = [0.41, 0.55];

/**
 * "Skirt or dress in front photo N: wear fitted trousers or shorts": the service refuses a front
 * view whose legs part `SKIRT_JOINED_CM` or more below the crotch expected for the person with
 * the outline stepping in there by `SKIRT_HEM_CM` (both sides together) or widening down to there;
 * legs that part `SKIRT_LONG_JOINED_CM` below it or further with neither it refuses with "No gap
 * between your legs in front photo N: stand with your feet apart, …"
 * (`measure/src/silhouette/limits.ts`). The app holds the joins and the step.
 */
export const SKIRT_JOINED_CM = 12;
export const SKIRT_HEM_CM = 1.2;
export const SKIRT_LONG_JOINED_CM = 33;
/**
 * The app's coarser mask steps a little at trousered knees too: it waits for a larger step than
 * the service. Chosen on synthetic renders (our generator's seed 2, 60 a gender; the second
 * renderer's seed 4, 20 a gender; preview frames judged as the capture does): in trousers, with
 * the legs parting 12 cm below the crotch or further, the step was at most 1.48 cm; in skirts
 * most front views stepped by 2 cm or more. The outline's widening is not read: on the live mask
 * it takes in hands beside the thighs (a trousered man at 0.47 cm a cm, where the service's line
 * is 0.2), and on those sets it told one skirt of 80 that the step and the long join did not.
 */
export const SKIRT_HEM_WARN_CM = 1.8;
/**
 * The service expects the crotch where height and weight put it; the app knows the height only,
 * so it takes the crotch at this share of it above the soles, low for a body, so that it reads the
 * legs joined for less than the service does, never more (the survey's crotch stands at 0.47 to
 * 0.50 of the height for the calibration sets' people; at 0.47 a trouser-wearer whose thighs
 * touch to the calves was told). Legs that never part in a look are not told: the app's mask
 * closes a narrow gap between the feet now and then (one trousered front view in 480).
 */
export const CROTCH_SHARE = 0.45;
/** How far down the legs (cm above the soles) their parting is looked for, and the rows that must all show it (cm). */
export const PARTING_LOWEST_CM = 8;
export const PARTING_HOLDS_CM = 1.5;
/** How far from the body's middle the legs' gap may lie, as a share of the height (the service's 4 % of a picture's width). */
export const PARTING_REACH = 0.045;
