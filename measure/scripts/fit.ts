/**
 * Fits the size models on the survey's development files and writes fitted/coefficients.json
 * (sizes from height, weight and gender) and fitted/photo-sizes.json (sizes from what the
 * photographs measure), which the service loads. Run with `npm run fit -w measure`.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_COEFFICIENTS } from '../src/survey/estimator.js';
import { fitEstimator } from '../src/survey/fit-estimator.js';
import { defaultSurveyDir, GENDERS, readSurvey, SIZE_FIELDS } from '../src/survey/survey.js';
import { fitPhotoModels } from '../src/sizes/fit.js';
import { DEFAULT_PHOTO_COEFFICIENTS } from '../src/sizes/model.js';

// One line per number list keeps the files short and their diffs readable.
const write = (file: string, value: unknown) => {
  const text = JSON.stringify(value, null, 1).replace(
    /\[\s+([-+\d.e,\s]+?)\s+\]/g,
    (_, inner: string) => `[${inner.split(/,\s*/).join(', ')}]`,
  );
  writeFileSync(file, text + '\n');
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
};

const dir = defaultSurveyDir();
const survey = readSurvey(dir);
const estimator = fitEstimator(survey);
for (const g of GENDERS) {
  const kept = SIZE_FIELDS.filter((f) => estimator.genders[g].sizes[f].lambda !== null).length;
  console.log(`${g}: ${survey[g].length} people; quadratic terms kept for ${kept} of ${SIZE_FIELDS.length} sizes`);
}
console.log(`read ${path.relative(process.cwd(), dir) || dir}`);
write(DEFAULT_COEFFICIENTS, estimator);
write(DEFAULT_PHOTO_COEFFICIENTS, fitPhotoModels(survey, estimator));
