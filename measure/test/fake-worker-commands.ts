/** What the fake person worker does with a photograph, by its first byte. */
export const ANSWER = 0;
export const EXIT = 1;
export const THROW = 2;
export const HANG = 3;
export const MODEL_FAULT = 4;
export const UNREADABLE = 5;
