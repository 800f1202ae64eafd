import { readFileSync } from 'node:fs';
import path from 'node:path';

export type Gender = 'female' | 'male';
export const GENDERS: readonly Gender[] = ['female', 'male'];

/** The body sizes of a measurement record, in the order the 3D view lists them. */
export const SIZE_FIELDS = [
  'neck',
  'shoulder_length',
  'chest',
  'hand_length',
  'wrist_area',
  'waist_area',
  'hip_area',
  'thigh',
  'knee',
  'crotch_length',
  'fulljacket_length',
  'inseam',
  'outseam',
] as const;
export type SizeField = (typeof SIZE_FIELDS)[number];

/** One surveyed person: stature and weight plus every measured column, lengths in mm. */
export interface Subject {
  /** The survey's subject number. */
  id: string;
  heightCm: number;
  weightKg: number;
  columns: Record<string, number>;
}

type Columns = Record<string, number>;

/**
 * Each size as a function of the survey's columns, in cm. `knee` and `fulljacket_length`
 * have no column of their own; their definitions are documented in the README.
 */
export const SIZE_DEFINITIONS: Record<SizeField, (c: Columns) => number> = {
  neck: (c) => c.neckcircumference / 10,
  shoulder_length: (c) => c.shoulderlength / 10,
  chest: (c) => c.chestcircumference / 10,
  hand_length: (c) => c.handlength / 10,
  wrist_area: (c) => c.wristcircumference / 10,
  waist_area: (c) => c.waistcircumference / 10,
  hip_area: (c) => c.buttockcircumference / 10,
  thigh: (c) => c.thighcircumference / 10,
  knee: (c) => (c.lowerthighcircumference + c.calfcircumference) / 20,
  crotch_length: (c) => c.crotchlengthomphalion / 10,
  fulljacket_length: (c) => (c.cervicaleheight - c.crotchheight) / 10,
  inseam: (c) => c.crotchheight / 10,
  outseam: (c) => c.waistheightomphalion / 10,
};

/**
 * Further columns that shape the body model. Landmark heights are taken as fractions of
 * stature, so that they scale with the person; breadths, depths and limb sizes in cm.
 */
export const SHAPE_FIELDS = [
  'ankleHeight',
  'kneeHeight',
  'crotchHeight',
  'hipHeight',
  'waistHeight',
  'chestHeight',
  'axillaHeight',
  'acromionHeight',
  'suprasternaleHeight',
  'cervicaleHeight',
  'earToTop',
  'chestBreadth',
  'chestDepth',
  'waistBreadth',
  'waistDepth',
  'hipBreadth',
  'hipDepth',
  'biacromialBreadth',
  'bideltoidBreadth',
  'headBreadth',
  'headLength',
  'neckBase',
  'upperArm',
  'forearm',
  'upperArmLength',
  'forearmLength',
  'handBreadth',
  'lowerThigh',
  'calf',
  'ankle',
  'footLength',
  'footBreadth',
] as const;
export type ShapeField = (typeof SHAPE_FIELDS)[number];

const ofStature = (col: string) => (c: Columns) => c[col] / c.stature;
const cm = (col: string) => (c: Columns) => c[col] / 10;

export const SHAPE_DEFINITIONS: Record<ShapeField, (c: Columns) => number> = {
  ankleHeight: ofStature('lateralmalleolusheight'),
  kneeHeight: ofStature('kneeheightmidpatella'),
  crotchHeight: ofStature('crotchheight'),
  hipHeight: ofStature('buttockheight'),
  waistHeight: ofStature('waistheightomphalion'),
  chestHeight: ofStature('chestheight'),
  axillaHeight: ofStature('axillaheight'),
  acromionHeight: ofStature('acromialheight'),
  suprasternaleHeight: ofStature('suprasternaleheight'),
  cervicaleHeight: ofStature('cervicaleheight'),
  earToTop: ofStature('tragiontopofhead'),
  chestBreadth: cm('chestbreadth'),
  chestDepth: cm('chestdepth'),
  waistBreadth: cm('waistbreadth'),
  waistDepth: cm('waistdepth'),
  hipBreadth: cm('hipbreadth'),
  hipDepth: cm('buttockdepth'),
  biacromialBreadth: cm('biacromialbreadth'),
  bideltoidBreadth: cm('bideltoidbreadth'),
  headBreadth: cm('headbreadth'),
  headLength: cm('headlength'),
  neckBase: cm('neckcircumferencebase'),
  upperArm: cm('bicepscircumferenceflexed'),
  forearm: cm('forearmcircumferenceflexed'),
  upperArmLength: cm('acromionradialelength'),
  forearmLength: cm('radialestylionlength'),
  handBreadth: cm('handbreadth'),
  lowerThigh: cm('lowerthighcircumference'),
  calf: cm('calfcircumference'),
  ankle: cm('anklecircumference'),
  footLength: cm('footlength'),
  footBreadth: cm('footbreadthhorizontal'),
};

/** The survey's development files, beside the repository (../shared/data/ansur2). */
export function defaultSurveyDir(): string {
  if (process.env.ANSUR2_DIR) return path.resolve(process.env.ANSUR2_DIR);
  const repoRoot = path.resolve(import.meta.dirname, '../../..');
  return path.resolve(repoRoot, '../shared/data/ansur2');
}

const NON_MEASUREMENT = new Set([
  'subjectid',
  'Gender',
  'Date',
  'Installation',
  'Component',
  'Branch',
  'PrimaryMOS',
  'SubjectsBirthLocation',
  'SubjectNumericRace',
  'Ethnicity',
  'DODRace',
  'Age',
  'Heightin',
  'Weightlbs',
  'WritingPreference',
]);

/** Parses one survey file. Self-reported height and weight are ignored: they hold impossible values. */
export function parseSurveyCsv(text: string): Subject[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const header = lines[0].replace(/^\uFEFF/, '').split(',');
  const measured = header.map((h, i) => [h, i] as const).filter(([h]) => !NON_MEASUREMENT.has(h));
  const idAt = header.indexOf('subjectid');
  return lines.slice(1).map((line, n) => {
    const cells = line.split(',');
    if (cells.length !== header.length) throw new Error(`row ${n + 2}: ${cells.length} cells, expected ${header.length}`);
    const columns: Columns = {};
    for (const [name, i] of measured) {
      const v = Number(cells[i]);
      if (!Number.isFinite(v) || cells[i] === '') throw new Error(`row ${n + 2}: ${name} is not a number`);
      columns[name] = v;
    }
    // weightkg is in tenths of a kilogram, stature in mm.
    return { id: idAt >= 0 ? cells[idAt] : String(n + 1), heightCm: columns.stature / 10, weightKg: columns.weightkg / 10, columns };
  });
}

export function readSurvey(dir = defaultSurveyDir()): Record<Gender, Subject[]> {
  return {
    female: parseSurveyCsv(readFileSync(path.join(dir, 'ansur2-female.csv'), 'utf8')),
    male: parseSurveyCsv(readFileSync(path.join(dir, 'ansur2-male.csv'), 'utf8')),
  };
}
