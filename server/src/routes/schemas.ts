import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox';
import { MEASUREMENT_SIZES } from '../db/schema.js';

/**
 * The route schemas: bodies are validated against them and their types derived from them;
 * replies are serialised through them, so a reply field cannot drift from its type.
 * Types are never coerced: a number where text belongs is a 400.
 */

/** A route plugin whose request and reply types come from its schemas. */
export type Routes = FastifyPluginAsyncTypebox;

export const text = Type.String();
export const anything = Type.Unknown();
/** A JSON value of one of several types, validated as one `type` list (no anyOf). */
export const oneOfTypes = <T>(...types: string[]) => Type.Unsafe<T>({ type: types });

/** A measurement id as the app passes it on: the number we sent, its text, or null. */
export const idSchema = oneOfTypes<number | string | null>('integer', 'string', 'null');
const scalar = oneOfTypes<number | string | null>('number', 'string', 'null');

type Optionals<P extends TProperties> = { [K in keyof P]: TOptional<P[K]> };

function optional<P extends TProperties>(properties: P): Optionals<P> {
  return Object.fromEntries(Object.entries(properties).map(([k, s]) => [k, Type.Optional(s)])) as Optionals<P>;
}

/**
 * A request body: the `optional` fields may be absent, the `required` ones may not. The app
 * sends whole records back, so bodies may carry fields we do not read.
 */
export function bodyOf<P extends TProperties, R extends TProperties = Record<never, TSchema>>(
  fields: P,
  required?: R,
): TObject<Optionals<P> & R> {
  return Type.Object<Optionals<P> & R>({ ...optional(fields), ...(required ?? ({} as R)) }, { additionalProperties: true });
}

export const socialFields = {
  social_provider: text,
  social_credential: Type.String({ maxLength: 16384 }),
};

/** The user record as the app receives it (and sends back whole). */
export const UserDetail = Type.Object({
  id: Type.Integer(),
  name: text,
  email: text,
  mobilenumber: text,
  gender: text,
  height: scalar,
  weight: scalar,
  profile_picture: text,
  /** On "userprofile" only: the providers the account is linked to, which can confirm its deletion. */
  linked_providers: Type.Optional(Type.Array(text)),
  /** On "userprofile" only: whether the account has a password (one taken over by a provider sign-in has none). */
  has_password: Type.Optional(Type.Boolean()),
});

const size = oneOfTypes<number | null>('number', 'null');
const fileName = oneOfTypes<string | null>('string', 'null');

/** One stored measurement. */
export const MeasurementData = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Type.Integer(),
  frontview: fileName,
  frontview_2: fileName,
  frontview_3: fileName,
  sideview: fileName,
  sideview_2: fileName,
  sideview_3: fileName,
  height: scalar,
  weight: scalar,
  gender: text,
  ...(Object.fromEntries(MEASUREMENT_SIZES.map((k) => [k, size])) as Record<(typeof MEASUREMENT_SIZES)[number], typeof size>),
  threedview: fileName,
  /** Each size's 90 % half-width in cm as the service stated it; null for a measurement without one. */
  uncertainty: Type.Union([
    Type.Object(Object.fromEntries(MEASUREMENT_SIZES.map((k) => [k, size])) as Record<(typeof MEASUREMENT_SIZES)[number], typeof size>),
    Type.Null(),
  ]),
});
export type MeasurementData = Static<typeof MeasurementData>;

/**
 * A 200 reply: `success`, the refusal's fields (a refusal also answers 200) and the route's
 * payload, each present only when sent.
 */
export function replyOf<P extends TProperties>(payload: P) {
  return {
    200: Type.Object({
      success: Type.Boolean(),
      message: Type.Optional(text),
      error: Type.Optional(Type.Record(Type.String(), Type.String())),
      errorMsg: Type.Optional(text),
      ...optional(payload),
    }),
  };
}
