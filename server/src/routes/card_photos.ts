import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Ctx } from '../context';
import { CardCopyQueue, CopiesBusy, makeCardCopy } from '../photo_copy';

const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const YEAR_S = 365 * 24 * 60 * 60;
/** What the media row holds for a photo no copy can be made of: the card shows nothing. */
export const NO_CARD_COPY = '';

/** The one queue of the process's card copies. */
export const cardCopies = new CardCopyQueue();

/** Makes the card copy of a stored photo in its turn and records it; throws when none can be made. */
export async function recordCardCopy(ctx: Ctx, name: string): Promise<string> {
  let copy: string;
  try {
    copy = await cardCopies.run(() => makeCardCopy(ctx.dirs.media, name));
  } catch (e) {
    if (e instanceof CopiesBusy) throw e;
    console.warn(`no card copy of ${name}:`, (e as Error).message);
    await ctx.store.setCardCopy(name, NO_CARD_COPY);
    throw e;
  }
  await ctx.store.setCardCopy(name, copy);
  return copy;
}

/**
 * GET /media/card/NAME: the card-size copy of a stored photo (the gallery keeps asking for the
 * original under /media/NAME). Photos stored before copies were made get theirs on first ask;
 * one the decoder refuses has none, and the original is never sent in its place: it is what
 * the decoder refused, at whatever size it claims.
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
      // Earlier versions recorded the original itself where no copy could be made.
      if (copy === NO_CARD_COPY || copy === name) return reply.code(404).send({ msg: '图片无法显示' });
      if (copy === null || !fs.existsSync(path.join(ctx.dirs.media, copy))) {
        let run = making.get(name);
        if (!run) {
          run = recordCardCopy(ctx, name).finally(() => making.delete(name));
          making.set(name, run);
        }
        try {
          copy = await run;
        } catch (e) {
          if (e instanceof CopiesBusy)
            return reply.code(503).header('Retry-After', '5').send({ msg: '服务器繁忙，请稍后再试' });
          return reply.code(404).send({ msg: '图片无法显示' });
        }
      }
      return reply
        .type('image/jpeg')
        .sendFile(copy, ctx.dirs.media, { maxAge: YEAR_S * 1000, immutable: true, dotfiles: 'allow' });
    });
  };
}
