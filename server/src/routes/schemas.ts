/** Shared pieces of the JSON schemas. Types are never coerced: a number where text belongs is a 400. */

export const text = { type: 'string' } as const;

/** The app sends whole records back, so bodies may carry fields we do not read. */
export function objectOf(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

export const socialFields = {
  social_provider: text,
  social_credential: { type: 'string', maxLength: 16384 },
} as const;
