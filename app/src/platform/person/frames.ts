/** The preview frames the person detector looks at: the long side in pixels (the model sees 256). */
export const FRAME_LONG_SIDE = 512;
