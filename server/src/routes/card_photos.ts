import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Ctx } from '../context';
import { makeCardCopy } from '../photo_copy';

const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const YEAR_S = 365 * 24 * 60 * 60;

/**
 * Makes the card copy of an uploaded photo and records it. A photo the library cannot read
 * keeps its original as what the card shows, so it is not tried again on every request.
 */
export async function recordCardCopy(ctx: Ctx, name: string): Promise<string> {
  let copy: string;
  try {
    copy = await makeCardCopy(ctx.dirs.media, name);
  } catch (e) {
    console.warn(`no card copy of ${name}:`, (e as Error).message);
    copy = name;
  }
  await ctx.store.setCardCopy(name, copy);
  return copy;
}

/**
 * GET /media/card/NAME: the card-size copy of a stored photo (the gallery keeps asking for the
 * original under /media/NAME). Photos stored before copies were made get theirs on first ask.
 */
export function cardPhotoRoutes(ctx: Ctx) {
  const making = new Map<string, Promise<string>>();
  return async function routes(app: FastifyInstance) {
    app.get('/media/card/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const row = PHOTO_NAME.test(name) ? await ctx.store.cardPhoto(name) : undefined;
      if (!row || row.kind !== 'photo') return reply.code(404).send({ msg: '接口不存在' });
      // The photo of a withdrawn, rejected or taken-down post is not served, nor is its copy.
      if (await ctx.store.mediaHidden(name)) return reply.code(404).send({ msg: '文件不存在' });
      let copy = row.card_copy;
      if (copy === null || !fs.existsSync(path.join(ctx.dirs.media, copy))) {
        let run = making.get(name);
        if (!run) {
          run = recordCardCopy(ctx, name).finally(() => making.delete(name));
          making.set(name, run);
        }
        copy = await run;
      }
      return reply
        .type('image/jpeg')
        .sendFile(copy, ctx.dirs.media, { maxAge: YEAR_S * 1000, immutable: true, dotfiles: 'allow' });
    });
  };
}
