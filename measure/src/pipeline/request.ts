/** What the pipeline is given (a person and their six photographs) and how it refuses them. */
import type { Gender } from '../survey/survey.js';

export interface Person {
  heightCm: number;
  weightKg: number;
  gender: Gender;
}

export const PHOTO_KEYS = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'] as const;
export type PhotoKey = (typeof PHOTO_KEYS)[number];

export const PHOTO_LABEL: Record<PhotoKey, string> = {
  front_1: 'Front photo 1',
  front_2: 'Front photo 2',
  front_3: 'Front photo 3',
  side_1: 'Side photo 1',
  side_2: 'Side photo 2',
  side_3: 'Side photo 3',
};

/** A request that cannot be measured as sent; its message is what the user reads after "Error: ". */
export class Refusal extends Error {}
