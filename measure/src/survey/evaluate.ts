/*
 * Measures how far each size's model misses people it was not fitted on: a gender's rows become
 * height-and-weight features, are split once into folds, and each size is cross-validated over
 * that split.
 */
import { assignFolds, crossValidate, type CvErrors } from './fitting.js';
import { featureVector } from './regression.js';
import { GENDERS, SIZE_DEFINITIONS, SIZE_FIELDS, type Gender, type SizeField, type Subject } from './survey.js';

export type AccuracyTable = Record<Gender, Record<SizeField, CvErrors>>;

/** 5-fold cross-validated errors (cm) of every size, per gender, on the survey's development files. */
export function accuracyTable(survey: Record<Gender, Subject[]>, k = 5): AccuracyTable {
  const table = {} as AccuracyTable;
  for (const g of GENDERS) {
    const people = survey[g];
    const X = people.map((p) => featureVector(p.heightCm, p.weightKg));
    // The split's seed is fixed, so errors compare between sizes and between runs.
    const folds = assignFolds(people.length, k);
    table[g] = Object.fromEntries(
      SIZE_FIELDS.map((f) => [
        f,
        crossValidate(
          X,
          people.map((p) => SIZE_DEFINITIONS[f](p.columns)),
          folds,
        ),
      ]),
    ) as Record<SizeField, CvErrors>;
  }
  return table;
}
