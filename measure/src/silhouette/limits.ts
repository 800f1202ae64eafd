/**
 * The limits past which a photograph is refused, in one place, so that the app's live framing
 * checks can hold the same line. Each says what it stands for and where it was seen.
 */

// Who is in the picture, and which view.

/** Below this the pose model has not found a person. */
export const MIN_SCORE = 0.5;

/** A second part of the mask at least this share of the largest is another person. */
export const SECOND_PERSON = 0.2;

/**
 * Front or side: the silhouette's span across the shoulders over the body's height. A front view
 * shows both shoulders (a quarter of the height or more), a side view one arm over the chest
 * (under a fifth). The keypoints' shoulders are no guide: the model often folds left and
 * right together.
 */
export const SHOULDER_SPAN_FRONT = 0.215;

// Three shots of a view, and the two views, from one phone that has not moved.

/**
 * The three shots of a view show the person at the same place and size, give or take a sway:
 * a person who stepped or turned between them is refused before anything is measured.
 * The share of the body's height the crown, the soles or the middle may move.
 */
export const MOVED_SHARE = 0.08;

/** Shots whose widths above the soles agree within this share show the person at one size: no step nearer or away. */
export const SAME_SIZE_SHARE = 0.04;

/** How near the other end must stay, as a share of the height, for one end gone astray to be lost rather than a step. */
export const STILL_SHARE = 0.025;

/**
 * How much further a side shot's crown may sink than its soles rise (or the reverse) against
 * the front shots', as a share of the height: a step back or forward moves both alike.
 */
export const LOST_SHARE = 0.04;

// What a silhouette cannot see through.

/**
 * The front view's torso narrowing by this much (cm, both sides together) within a centimetre of
 * height between the waist and the crotch is a hem, not a body: a loose top standing off the
 * waist and hips. A body narrows there by a few millimetres a centimetre at most.
 */
export const HEM_STEP_BREADTH_CM = 1.6;
/**
 * A hem goes all round: a step whose both sides take less than this share of it at one row is
 * something beside one hip (a shadow on the wall, a hand), refused as an outline joined by it.
 */
export const HEM_BOTH_SIDES = 0.6;
/**
 * The front view's outline stepping in on both sides by this much together (cm), read across a
 * centimetre, anywhere from the waist to 6 cm below the crotch: a top hanging over the crotch,
 * where the legs' outer edges continue the outline. Synthetic: fitted clothes gave at most 1.64
 * (seed 2, 108 people measured; seed 3, 107: 1.63) and up to 1.98 from the second renderer (seed
 * 3, 56), whose thighs part from the hips more sharply; loose tops 0.5 to 4.3 (seed 2), most over 2.
 * Between 1.9 and 2.1 it caught no loose top on seed 2 that the chest held against the waist and
 * hips did not.
 */
export const HEM_LOW_BREADTH_CM = 2.1;

/**
 * A skirt or a dress joins the legs down to its hem. Legs that part at least `SKIRT_JOINED_CM`
 * below the crotch expected for the person, the outline stepping in there by `SKIRT_HEM_CM` or
 * more (both sides together), or that part `SKIRT_LONG_JOINED_CM` below it or further whatever
 * the outline does, are refused: the skirt hides the crotch and the thighs, and widens the hips'
 * outline and the seat (measured through one, synthetic, the hips came out 2.0 to 2.1 times the
 * height-and-weight estimate's error). Synthetic, the calibration sets (our generator's seed 2,
 * 60 a gender; the second renderer's seed 4, 20 a gender), the medians of three front shots: in
 * trousers the legs parted at most 19 cm below the crotch (21 cm on the second renderer, and 30
 * cm for one of its men, whose legs touch down to the calves), and where they parted 8 cm below
 * or further the outline stepped in by at most 1.0 cm; in skirts they parted 10 to 60 cm below it,
 * and of the skirts that stepped in by less than 1.2 cm all but 4 of 60 (2 of 20) parted 34 cm
 * below or further; those were measured at most 6.5 cm off. 12 cm stays clear of long tops,
 * whose hems end up to 10 cm below the crotch. Legs joined as far under an outline that widens
 * by `SKIRT_FLARE` cm of breadth a cm down to where they part are a flared skirt whose hem the
 * mask smoothed: thighs narrow to the knees. There trousers gave at most 0.07 (legs parting 12 cm
 * below the crotch or further, both sets), the skirts that stepped in by less than 1.2 cm 0.3 and
 * 0.44 (one of each renderer) and -0.07 to 0.01 (three more; the sixth parted 10 cm below).
 */
export const SKIRT_JOINED_CM = 12;
export const SKIRT_HEM_CM = 1.2;
export const SKIRT_FLARE = 0.2;
export const SKIRT_LONG_JOINED_CM = 33;

/**
 * The waist's and hips' breadths and depths standing out together this many standard deviations
 * beyond what height, weight and the chest's readings lead one to expect (the chest is where a top
 * rests on the body): a top hanging from the chest, refused. Past `LOOSE_TOP_DOUBT` each of the
 * four readings is in doubt by as much as it stands out, and its sizes' intervals widen.
 * Synthetic, seeds 2 and 3 (60 a gender each, default condition): fitted clothes stood at most at
 * 2.26 (216 people measured) but for one woman at 2.62 whose answer was 8 cm off anyway; loose
 * tops that the hem did not give away mostly at 2 to 3.6 (seed 2). A doubt from 1 on widened the
 * fitted waists to the height-and-weight estimate's (seed 2: women's waist 0.64 to 0.68 of its
 * error) and saved no loose top from a far-off answer.
 */
export const LOOSE_TOP_LIMIT = 2.5;
export const LOOSE_TOP_DOUBT = 2;
/**
 * A chest itself this many standard deviations beyond what height and weight expect (the mean of
 * its breadth and depth) makes the waist and hips standing out a bigger body than the weight
 * says, not a top hanging from the chest: not refused as a loose top (it stays in doubt).
 * Synthetic, seed 2: the loose tops' chests stood within ±1.
 */
export const LOOSE_TOP_CHEST = 1.5;
/**
 * The trunk's six breadths and depths standing out beyond what height and weight expect by this
 * many standard deviations on average (`trunkOdds`): more body all round than the weight allows,
 * so clothes standing off the chest as well as below it, or a weight entered short; refused.
 * Synthetic: the most among those measured was 1.52 on our generator (seed 2, 602 answers "OK"
 * over seven conditions) and 1.86 on the second renderer (seed 4, 180), against 2.77 for a loose
 * top there answered 14.6 cm off at the waist. On the survey's own people (not synthetic; their
 * breadths and depths with the photographs' noise drawn onto them) no one of 4,837 stands past
 * 1.8 but one woman, none past 2.
 */
export const TRUNK_LIMIT = 2.2;
/**
 * A top hanging loose all round stands off the chest too, so the chest is no guide there: the
 * waist and hips standing out this many standard deviations beyond the chest, in both views, are
 * a loose top even where the breadth and depth at one level disagree (a loose top hangs further
 * off in front than at the sides) or the chest stands out. Below it, an outline that does not fit
 * is told to check the height and weight: those entered 8 kg short stood at most at 3.88 (our
 * generator, seed 2, 120 people in fitted tops) and 3.70 (the second renderer, seed 4, 40), loose
 * tops refused so at 4.06 to 9.2 (the second renderer, seed 4, 24). Synthetic.
 */
export const LOOSE_TOP_JOINED = 4;
/**
 * Both views: the smaller of the front's (waist and hip breadths) and the side's (depths) share
 * of the four readings' stand-off, doubled (1 for an even split). A shadow joins one view: its
 * outlines stood at most at 0.16 but for one at 0.92 whose waist and hips stood out 2 standard
 * deviations only; loose tops at 0.46 to 1 (seed 2's shadow and loose sets, seed 4's loose).
 */
export const LOOSE_BOTH_VIEWS = 0.4;

/**
 * The person's middle this far off the camera's axis (degrees across the picture) is seen from
 * the side: in a side view the near arm's hand comes in front of or behind the body, and the
 * depths take in some breadth. Refused past it ("stand in the middle of the picture"). Short of
 * it the readings are taken across the line of sight and their intervals widen with the angle.
 * Synthetic, measured with no such limit: people standing off the middle at 12 to 13.2° (seed 2,
 * 6 of 115) and 12 to 14.4° (the second renderer, seed 4, 14 of 39) came out at most 6.4 cm off
 * in chest, waist or hip, where a limit of 12° had refused them all.
 */
export const OFF_CENTRE_DEG = 15;

/**
 * A breadth or depth this many standard deviations beyond what height, weight and the other
 * view's reading at its level lead one to expect is no body's: the outline took in something
 * behind the person (a shadow on a wall close behind, a dark background against dark clothes),
 * and the photograph is refused. Past `PROFILE_DOUBT` the reading is only in doubt, and its sizes'
 * intervals widen. A shadow that made a woman's chest 4.4 cm and waist 5.7 cm deeper stands at
 * 2.9 and 3.6. On a synthetic set (seed 2, 112 people measured in the default condition) 3 stood
 * past 3.5 and 2 past 4; under the shadow condition the joined outlines stood at 5.3 and 7.0.
 */
export const PROFILE_LIMIT = 3.5;
/**
 * As far short of it, `PROFILE_LOST_LIMIT` standard deviations below, the outline lost part of
 * the body (a dim room, a side view the model saw only in part): refused too. Bodies reach
 * further on this side: a flat-waisted man of the test fixtures (waist 20.4 cm deep, 30.7 cm
 * across) stands at -4.1. Synthetic (seed 2, some 420 answers "OK" over the default, shadow, dim
 * and hair conditions and the missed-person case): 4 stood below -4.3, at -4.5 to -7.3, three of
 * them 8.6 to 14.1 cm off in chest, waist or hip and the fourth 7.5; none else below -3.1.
 */
export const PROFILE_LOST_LIMIT = 4.3;
export const PROFILE_DOUBT = 2.5;

// What the light shows.

/**
 * A picture this dark on average (mean luma, 0 to 255) whose brightest 2 % are under
 * `TOO_DARK_HIGHLIGHT` hides the body's edge: refused as too dark, measured or not. Synthetic:
 * the too-dark cases' pictures have a mean of 6 to 26 and highlights of 25 to 82; dim rooms a
 * mean of 34 to 70; a lit room of dark walls and floor a mean of 23 with its highlights over 120.
 */
export const TOO_DARK_LUMA = 28;
export const TOO_DARK_HIGHLIGHT = 90;

/** Clothes this close in colour to the wall beside them (edge contrast) make a mask that cannot tell arm, body and wall apart. */
export const BLEND_CONTRAST = 25;
/**
 * Clothes on the trunk this close in colour to the wall beside the person (`clothesContrast`)
 * leave the mask unable to find the torso's side in the gap under an arm: a refusal for arms
 * taken in, an outline too wide or shots that disagree is then named for the clothes and the
 * wall. Synthetic (seed 2, default): the people refused so, in navy on navy, white on white,
 * off-white on beige and pale blue on pale blue, 5 to 12; a tenth of those measured stand under
 * it too, which names nothing unless they are refused.
 */
export const CLOTHES_BLEND = 13;

/**
 * A second figure is taken for the person's shadow where the shadow beside them is at least this
 * many times its size. Synthetic: a shadow the model took for a second person (0.41 of the
 * person's size) lay in a shadow of 1.23; a real second person (0.94) beside a shadow of 0.83.
 */
export const CAST_SHADOW_SHARE = 1.5;

/**
 * A figure beside the person (the model's second look, or a patch of the person's mask apart
 * from the body) whose pixels are at least this share of the wall's or floor's hue round it, as
 * bright or darker, is a shadow or the surface itself, not a person: a person brings skin, hair
 * and clothes of their own. Synthetic (seed 2): shadows on a wall or floor the model took for a
 * second person 0.78 and 0.98; a real second person 0.18.
 */
export const SHADOW_LIKE = 0.5;
/**
 * A second figure whose face the model is at least this sure of (the mean presence of its face's
 * keypoints) is a person, whatever the colours: a bystander in clothes of the wall's colour.
 * Synthetic (seed 2): the shadows' faces 0.79 and 0.83; real second persons 0.98 to 1.00, one of
 * them 0.57 of the wall's hue in white trousers before a cream wall.
 */
export const FACE_SEEN = 0.9;

// The shots' readings.

/** No two of the three shots of a view agree within this share: the person moved. */
export const MOVED_SPREAD = 0.12;
