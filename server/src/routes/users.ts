import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { currentUser, refuse, sessionFrom } from '../context.js';
import { pictureKind } from '../images.js';
import { writeThenCommit } from '../storage/index.js';
import { UserDetail, bodyOf, oneOfTypes, replyOf, text, type Routes } from './schemas.js';
import { cleanName } from '../security/addresses.js';
import { userDetail } from './userdetail.js';

export const MAX_PROFILE_PICTURE_BYTES = 5 * 1024 * 1024;

const DECIMAL = /^\s*\d{1,3}([.,]\d{1,2})?\s*$/;

/**
 * Height in cm and weight in kg, as number or as decimal text, kept as sent; a decimal comma (what
 * many phones' decimal keypads type) becomes a point. Undefined when it is not such a value.
 */
function bodyValue(v: unknown, min: number, max: number): number | string | undefined {
  let n: number;
  let kept: number | string;
  if (typeof v === 'number') n = kept = v;
  else if (typeof v === 'string' && DECIMAL.test(v)) n = Number((kept = v.replace(',', '.')));
  else return undefined;
  return Number.isFinite(n) && n >= min && n <= max ? kept : undefined;
}

const scalarOrNull = oneOfTypes<number | string | null>('number', 'string', 'null');
const withUser = { response: replyOf({ userDetail: UserDetail }) };

export const userRoutes: Routes = async (app) => {
  const { q, storage } = app.sz;
  const session = sessionFrom('header');

  const detail = async (request: FastifyRequest) => ({ success: true, userDetail: userDetail(currentUser(request)) });
  app.get('/userdata', { onRequest: session, schema: withUser }, detail);
  // The account screens' read: they offer what works for this account to confirm a deletion (the
  // password, a linked provider) and to change a password or get a first one.
  app.get('/userprofile', { onRequest: session, schema: withUser }, async (request) => {
    const user = currentUser(request);
    return {
      success: true,
      userDetail: { ...userDetail(user), linked_providers: await q.providersOf(user.id), has_password: user.password_hash !== null },
    };
  });

  app.post(
    '/updateuserdata',
    { onRequest: session, schema: { body: bodyOf({ height: scalarOrNull, weight: scalarOrNull }), ...withUser } },
    async (request, reply) => {
      const user = currentUser(request);
      const height = bodyValue(request.body.height, 30, 300);
      const weight = bodyValue(request.body.weight, 2, 700);
      if (height === undefined || weight === undefined) {
        return refuse(reply, 200, 'Please enter a height from 30 to 300 cm and a weight from 2 to 700 kg.');
      }
      await q.setBody(user.id, height, weight);
      return { success: true, userDetail: userDetail((await q.userById(user.id))!) };
    },
  );

  app.post(
    '/updateuserprofile',
    { onRequest: session, schema: { body: bodyOf({ name: text, gender: text }), ...withUser } },
    async (request, reply) => {
      const user = currentUser(request);
      const name = cleanName(request.body.name ?? '');
      const gender = request.body.gender ?? '';
      if (name === '' || name.length > 100) return refuse(reply, 200, 'Please enter your name (at most 100 characters).');
      if (gender !== 'female' && gender !== 'male') return refuse(reply, 200, 'Please choose female or male.');
      await q.setProfile(user.id, name, gender);
      return { success: true, userDetail: userDetail((await q.userById(user.id))!) };
    },
  );

  // The multipart parser, with its two hooks on every request of its context, serves this route alone.
  await app.register(async (pictures) => {
    await pictures.register(multipart, {
      limits: { fileSize: MAX_PROFILE_PICTURE_BYTES, files: 1, fields: 0, parts: 1, fieldNameSize: 100, headerPairs: 100 },
    });

    pictures.post(
      '/updateprofilepic',
      { config: { largeBody: true }, onRequest: sessionFrom('query'), schema: withUser },
      async (request, reply) => {
        const user = currentUser(request);
        let data: Buffer;
        try {
          const part = await request.file();
          if (!part || part.fieldname !== 'profile_picture') {
            return refuse(reply, 400, 'Send the picture as the file field "profile_picture".');
          }
          data = await part.toBuffer();
        } catch (err) {
          // A form without a boundary, with a wrong one or cut short is the client's fault, not ours.
          const status = (err as { statusCode?: number }).statusCode;
          if (status !== undefined && status >= 400 && status < 500) throw err;
          return refuse(reply, 400, 'The picture upload is not a complete multipart form.');
        }
        const kind = pictureKind(data);
        if (!kind) return refuse(reply, 400, 'The picture must be a JPEG or PNG image.');
        const previous = await writeThenCommit(storage, 'user_image', [{ ext: kind, data }], ([name]) =>
          q.write(async (tx) => {
            await tx.lockUser(user.id);
            const before = (await tx.userById(user.id))?.profile_picture ?? '';
            await tx.setPicture(user.id, name);
            return before;
          }),
        );
        await storage.remove('user_image', [previous]);
        return { success: true, userDetail: userDetail((await q.userById(user.id))!) };
      },
    );
  });
};
