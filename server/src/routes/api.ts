import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { acceptForms, readForm, sniff, type MediaKind } from '../forms';
import { charCount, checkTel, fail, queryOf, required } from '../http';
import { ConsoleData } from '../console/data';
import { DAY, HOUR, limiter, limitHook, MINUTE, everyone } from '../limits';
import { checkMedia, MAX_MP4_BOXES, placeFile } from '../media';
import { WRONG_CODE } from '../sms';
import { TRADE_STATE_DESC, type AppPayParams, type TradeState } from '../payments';
import { ORDER_TTL_MS } from '../reconcile';
import { AnswerCache } from '../cache';
import { chooseEncoding, sendEncoded, sendKept } from '../webapp';
import { chinaDay, postRecord } from '../store/shared';
import type { ListedPost, PostRecord } from '../store/contract';
import { cardCopies } from './card_photos';
import { CopiesBusy, makeCardCopy } from '../photo_copy';
import { requestClient } from '../client_address';
import { smsSendLimits } from '../sms_limits';
import { MEDIA_NAME } from '../media_names';
import { searchLimit } from '../search_limit';

export const RECHARGE_AMOUNTS = new Set([20, 50, 100, 200, 500, 800]);
export const MAX_POST_CHARS = 100;
export const MAX_NICKNAME_CHARS = 15;
/** How long an identical submission counts as a repeat of the first. */
export const REPEAT_WINDOW_MS = 30_000;
/** What a poster an operator suspended is told. */
export const SUSPENDED = '该账号已被暂停使用，请联系客服';
/** How far ahead an upload without a declared length is counted against the day's allowance. */
const UPLOAD_COUNT_STEP = 1024 * 1024;

/** How many of something each user has under way in this instance, up to a bound. */
class PerUser {
  private readonly counts = new Map<string, number>();
  constructor(private readonly max: number) {}
  enter(tel: string): boolean {
    const n = this.counts.get(tel) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(tel, n + 1);
    return true;
  }
  leave(tel: string): void {
    const n = (this.counts.get(tel) ?? 1) - 1;
    if (n > 0) this.counts.set(tel, n);
    else this.counts.delete(tel);
  }
}

/**
 * Control characters, line breaks, the characters that turn text direction around, and those
 * that show nothing: format characters (zero-width spaces and joiners, word joiners, tags) and
 * the Hangul fillers, which make a blank or a look-alike of someone else's name.
 */
const NOT_IN_NICKNAME = /[\p{Cc}\p{Cf}\u2028\u2029\u115f\u1160\u3164\uffa0]/u;

/** The session token a request carries, if any. */
export function bearerToken(req: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
}

export function apiRoutes(ctx: Ctx) {
  const { store } = ctx;

  const record = (p: ListedPost): PostRecord => postRecord(p, ctx.mediaUrl(''));

  /** The number the request's session token belongs to. */
  const sessionTel = async (req: FastifyRequest): Promise<string> => {
    const token = bearerToken(req);
    if (!token) fail(401, '请先登录');
    const tel = await store.telForToken(token);
    if (!tel) fail(401, '登录已失效，请重新登录');
    return tel;
  };

  /** A personal call: the session must belong to the "tel" the call names. */
  const authorize = async (req: FastifyRequest, named: string | undefined): Promise<string> => {
    const own = await sessionTel(req);
    const tel = checkTel(named);
    if (tel !== own) fail(403, '无权操作其他账号');
    return tel;
  };

  const kindOf = (v: string): number => {
    if (v !== '0' && v !== '1') fail(400, '信息类型错误');
    return Number(v);
  };

  const regionOf = (v: string): string => {
    if (v === '') fail(400, '缺少区域');
    return v;
  };

  /** The stored media name behind one of our media URLs, uploaded by `tel`; null for "". */
  const ourMedia = async (url: string | undefined, kind: MediaKind, tel: string): Promise<string | null> => {
    if (url === undefined || url === '') return null;
    const prefix = `${ctx.publicUrl()}/media/`;
    const name = url.startsWith(prefix) ? url.slice(prefix.length) : '';
    const info = MEDIA_NAME.test(name) ? await store.mediaInfo(name) : undefined;
    // Someone else's upload is refused like an unknown one: a post shows only its author's media.
    if (!info || info.kind !== kind || info.tel !== tel) {
      fail(400, kind === 'photo' ? '图片地址无效，请重新上传' : '视频地址无效，请重新上传');
    }
    return name;
  };

  const hallPages = new AnswerCache(store);
  const posters = new ConsoleData(store, ctx.now);
  /** A poster an operator suspended gets no code, no sign-in and no submission. */
  const refuseSuspended = async (tel: string) => {
    if (await posters.suspension(tel)) fail(403, SUSPENDED);
  };
  const uploading = new PerUser(ctx.abuse.uploadsAtOncePerUser);

  const { abuse } = ctx;
  /** A submission counted against the user's hour and day; over either, refused and not counted. */
  const countSubmission = async (tel: string): Promise<() => Promise<void>> => {
    for (const [bucket, windowMs, max, msg] of [
      ['posts-tel-hour', HOUR, abuse.postsPerUserPerHour, '发布过于频繁，请1小时后再试'],
      ['posts-tel-day', DAY, abuse.postsPerUserPerDay, '今日发布次数已达上限，请明天再试'],
    ] as const) {
      if ((await store.rateHit(bucket, tel, windowMs)).current > max) {
        await store.rateRefund(bucket, tel);
        if (bucket === 'posts-tel-day') await store.rateRefund('posts-tel-hour', tel);
        fail(429, msg);
      }
    }
    return async () => {
      await store.rateRefund('posts-tel-hour', tel);
      await store.rateRefund('posts-tel-day', tel);
    };
  };
  const gluedTel = (req: FastifyRequest) => checkTel(queryOf(req, true).get('tel'));

  return async function routes(app: FastifyInstance) {
    // A stranger's guesses count against the stranger's address, not against the owner's code.
    const wrongCodes = limiter(app, {
      bucket: 'code-fails-ip',
      max: abuse.codeFailsPerIpPerHour,
      windowMs: HOUR,
      msg: '验证码错误次数过多，请1小时后再试',
    });
    const byUser = async (req: FastifyRequest) => {
      const token = bearerToken(req);
      const tel = token ? await store.telForToken(token) : undefined;
      return tel ? `tel:${tel}` : `ip:${requestClient(req)}`;
    };

    app.get('/api/member/appuserposts', async (req, reply) => {
      const q = queryOf(req);
      const type = kindOf(required(q, 'index'));
      const location = regionOf(required(q, 'location'));
      const pageText = required(q, 'page');
      if (!/^[1-9]\d{0,6}$/.test(pageText)) fail(400, '页码错误');
      const page = Number(pageText);
      const kept = await hallPages.get(`${type}\n${page}\n${location}`, () =>
        ctx.hallPage({ location, type, page, mediaBase: ctx.mediaUrl('') }),
      );
      return sendKept(req, reply, kept);
    });

    app.get(
      '/api/member/searchpost',
      { preHandler: searchLimit(abuse.searchesPerMinute, ctx.now) },
      async (req, reply) => {
        const q = queryOf(req);
        const word = required(q, 'search');
        if (word === '') fail(400, '搜索词不能为空');
        const type = kindOf(required(q, 'index'));
        const location = regionOf(required(q, 'location'));
        const encoding = req.method === 'HEAD' ? null : chooseEncoding(req.headers['accept-encoding']);
        const limit = abuse.searchLimit;
        const answer = await ctx.search({ location, type, word, limit, mediaBase: ctx.mediaUrl(''), encoding });
        if (typeof answer !== 'string') return sendEncoded(reply, answer.body, answer.encoding);
        return reply.type('application/json; charset=utf-8').send(answer);
      },
    );

    app.get('/api/member/locationlist', async () => ({ msg: 'ok', data: await store.regions() }));

    app.get('/api/member/appusersendsms&*', { preHandler: smsSendLimits(app, abuse, gluedTel) }, async (req) => {
      const tel = gluedTel(req);
      await refuseSuspended(tel);
      await ctx.sms.send(tel);
      return { msg: '验证码已发送' };
    });

    app.get('/api/member/appuseraccountinfo', async (req) => {
      const tel = await authorize(req, queryOf(req).get('tel'));
      const user = (await store.user(tel))!;
      return {
        msg: 'ok',
        data: { account: String(user.balance), charge: String(await store.fee()), nickname: user.nickname },
      };
    });

    app.get('/api/member/mypost', async (req) => {
      const tel = await authorize(req, queryOf(req).get('tel'));
      return {
        msg: 'ok',
        data: {
          approved: (await store.postsOf(tel, 'approved')).map(record),
          unapproved: (await store.postsOf(tel, 'pending')).map(record),
        },
      };
    });

    app.get('/api/member/delpost', async (req) => {
      const own = await sessionTel(req);
      const id = required(queryOf(req), 'id');
      if (!/^[1-9]\d{0,14}$/.test(id)) fail(400, '信息编号错误');
      const outcome = await store.withdraw(Number(id), own);
      if (outcome === 'not_found') fail(404, '信息不存在');
      if (outcome === 'not_owner') fail(403, '只能撤回自己的信息');
      return { msg: '撤回成功' };
    });

    app.get('/api/member/appeditnickname&*', async (req) => {
      const q = queryOf(req, true);
      const tel = await authorize(req, q.get('tel'));
      const nickname = required(q, 'nickname');
      if (nickname === '') fail(400, '昵称不能为空');
      if (charCount(nickname) > MAX_NICKNAME_CHARS) fail(400, `昵称不能超过${MAX_NICKNAME_CHARS}个字`);
      if (NOT_IN_NICKNAME.test(nickname)) fail(400, '昵称不能包含控制字符、换行或不可见字符');
      // Public posts show the nickname: a change there waits for the console's review.
      if (await store.hasPublicPosts(tel)) {
        await store.requestNickname(tel, nickname);
        // The marker tells the app that the old name stays until the review.
        return { msg: '昵称已提交，审核通过后生效', review: true };
      }
      await store.setNicknameNow(tel, nickname);
      return { msg: '修改成功' };
    });

    app.get(
      '/api/pay/createOrder&*',
      {
        preHandler: limitHook(app, {
          bucket: 'orders-user',
          max: abuse.ordersPerUserPerHour,
          windowMs: HOUR,
          msg: '下单过于频繁，请稍后再试',
          key: byUser,
        }),
      },
      async (req) => {
        const q = queryOf(req, true);
        const tel = await authorize(req, q.get('tel'));
        const num = required(q, 'num');
        if (!/^\d{1,4}$/.test(num) || !RECHARGE_AMOUNTS.has(Number(num))) fail(400, '充值金额无效');
        const tradeNo = required(q, 'trade_no');
        if (!/^[0-9A-Za-z_-]{6,64}$/.test(tradeNo)) fail(400, '订单号无效');
        // The app makes trade numbers from the caller's number and the time: nobody can take up another's.
        if (!tradeNo.startsWith(tel) || tradeNo.length === tel.length) fail(400, '订单号无效');
        if (!ctx.payments) fail(503, '支付服务未配置');
        if (!(await store.createOrder(tradeNo, tel, Number(num)))) fail(409, '订单号已存在');
        let params: AppPayParams;
        try {
          params = await ctx.payments.createOrder({
            tradeNo,
            amountFen: Number(num) * 100,
            description: `Sylvanta账户充值${num}元`,
            expiresAt: ctx.now() + ORDER_TTL_MS,
          });
        } catch (err) {
          await store.deleteOrder(tradeNo);
          req.log.error(err);
          fail(502, '下单失败，请稍后重试');
        }
        return { flag: 'Success', msg: '下单成功', data: params };
      },
    );

    app.get(
      '/api/pay/queryOrder&*',
      {
        // The app asks again while a payment settles: a few times a minute, not hundreds.
        preHandler: limitHook(app, {
          bucket: 'order-queries-user',
          max: abuse.orderQueriesPerUserPerMinute,
          windowMs: MINUTE,
          msg: '查询过于频繁，请稍后再试',
          key: byUser,
        }),
      },
      async (req) => {
        const q = queryOf(req, true);
        const tel = await authorize(req, q.get('tel'));
        const tradeNo = required(q, 'order_id');
        const order = await store.order(tradeNo);
        if (!order || order.tel !== tel) fail(404, '订单不存在');
        if (!ctx.payments) fail(503, '支付服务未配置');
        let remote;
        try {
          remote = await ctx.payments.queryOrder(tradeNo);
        } catch (err) {
          req.log.error(err);
          fail(502, '查询订单失败，请稍后重试');
        }
        const state: TradeState = remote?.state ?? 'NOTPAY';
        const totalFen = order.amount_yuan * 100;
        if (state === 'SUCCESS') {
          if (remote!.amountFen !== totalFen) {
            req.log.error({ tradeNo, paid: remote!.amountFen, expected: totalFen }, 'paid amount differs from order');
            fail(502, '支付金额与订单不符，请联系客服');
          }
          await store.creditPaidOrder(tradeNo);
        } else if (state === 'CLOSED') {
          await store.closeOrder(tradeNo);
        }
        return {
          flag: 'Success',
          msg: 'ok',
          data: {
            out_trade_no: tradeNo,
            trade_state: state,
            trade_state_desc: TRADE_STATE_DESC[state],
            amount: { total: totalFen, currency: 'CNY' },
          },
        };
      },
    );

    app.get('/api/member/appupgradeinfo', async (req) => {
      const platform = required(queryOf(req), 'platform');
      if (platform !== 'android' && platform !== 'ios') fail(400, '平台参数错误');
      const v = await store.version(platform);
      if (!v) fail(404, '暂无版本信息');
      // A store address (iOS) is opened, not downloaded: no package, so no size and no hash.
      const storeUrl = v.store_url;
      return {
        msg: 'ok',
        data: {
          versionname: v.versionname,
          versioncode: String(v.versioncode),
          downloadurl: storeUrl ?? ctx.downloadUrl(v.package_file),
          modifycontent: v.modifycontent,
          apksize: storeUrl === null ? String(Math.ceil(v.package_size / 1024)) : '0',
          ...(storeUrl === null && { sha256: v.sha256 }),
        },
      };
    });

    // Multipart reading, and the hooks it adds to every request, only where forms are posted.
    await app.register(async (forms) => {
      await acceptForms(forms);

      // Ends the session at once, so a copied token dies with the logout.
      forms.post('/api/member/applogout', async (req) => {
        const token = bearerToken(req);
        if (!token) fail(401, '请先登录');
        await store.endSession(token);
        return { msg: '已退出登录' };
      });

      forms.post('/api//Member/appuserlogin', async (req) => {
        const { fields } = await readForm(req, ctx.dirs.tmp);
        const tel = checkTel(fields.get('tel'));
        await refuseSuspended(tel);
        if (await wrongCodes.consume(req)) fail(429, '验证码错误次数过多，请1小时后再试');
        const refusal = await ctx.sms.verify(tel, fields.get('vcode') ?? '');
        // Only a wrong guess counts against the address.
        if (refusal !== WRONG_CODE) await wrongCodes.refund(req);
        if (refusal) return { msg: refusal };
        await store.ensureUser(tel);
        return { msg: 'verify_pass', data: { token: await store.createSession(tel) } };
      });

      forms.post('/api/member/apppost', async (req) => {
        await sessionTel(req);
        const { fields: f } = await readForm(req, ctx.dirs.tmp);
        const tel = await authorize(req, f.get('tel'));
        const type = kindOf(f.get('type') ?? '');
        const location = f.get('location');
        if (location === undefined || location === '') fail(400, '缺少区域');
        if (!(await store.hasRegion(location))) fail(400, '区域不存在');
        const comment = f.get('comment') ?? '';
        if (comment === '') fail(400, '内容不能为空');
        if (charCount(comment) > MAX_POST_CHARS) fail(400, `内容不能超过${MAX_POST_CHARS}个字`);
        const img: (string | null)[] = [];
        for (const k of ['img1', 'img2', 'img3']) img.push(await ourMedia(f.get(k), 'photo', tel));
        const vedio = await ourMedia(f.get('vedio'), 'video', tel);
        await refuseSuspended(tel);
        const uncount = await countSubmission(tel);
        // A second identical submission soon after the first is answered as the first was, and
        // is not counted again: a phone retrying after a lost answer spends no allowance.
        const { id, repeated } = await store.submitPost({ tel, type, location, comment, img, vedio }, REPEAT_WINDOW_MS);
        if (repeated) await uncount();
        if (repeated) req.log.info({ tel, post: id }, 'repeated submission answered with the earlier post');
        return { msg: '提交成功' };
      });

      forms.post('/api/member/addvideoapp', async (req) => {
        const uploader = await sessionTel(req);
        const pathTel = queryOf(req).get('tel');
        if (pathTel !== undefined) await authorize(req, pathTel);
        // The app sends one file at a time: a few at once is plenty, and each holds scratch space.
        if (!uploading.enter(uploader)) fail(429, '同时上传的文件过多，请等当前上传完成后再试');
        // The daily allowance is counted from the declared length, before a byte is read, so
        // parallel uploads cannot all pass a check made at their end. A body sent without a
        // length is counted as it arrives, a megabyte ahead at a time.
        const quota = abuse.uploadMbPerUserPerDay * 1024 * 1024;
        const day = chinaDay(ctx.now());
        const length = Number(req.headers['content-length']);
        const declared = Number.isSafeInteger(length) && length > 0;
        let counted = declared ? length : 0;
        let stored = false;
        let copy: string | undefined;
        let form: Awaited<ReturnType<typeof readForm>>;
        try {
          if (declared && !(await store.reserveUpload(uploader, day, counted, quota))) {
            counted = 0;
            fail(429, '今日上传已达上限，请明天再试');
          }
          let arrived = 0;
          const countArriving = async (bytes: number) => {
            arrived += bytes;
            if (arrived <= counted) return true;
            const more = Math.min(Math.max(arrived - counted, UPLOAD_COUNT_STEP), quota);
            if (!(await store.reserveUpload(uploader, day, more, quota))) return false;
            counted += more;
            return true;
          };
          const accepts = (kind: MediaKind) => (head: Buffer) => sniff(head)?.kind === kind;
          form = await readForm(
            req,
            ctx.dirs.tmp,
            {
              imgfile: { maxBytes: ctx.limits.photoBytes, accept: accepts('photo') },
              videofile: { maxBytes: ctx.limits.videoBytes, accept: accepts('video') },
            },
            declared ? undefined : countArriving,
          );
        } catch (err) {
          uploading.leave(uploader);
          if (counted > 0) await store.releaseUpload(uploader, day, counted);
          throw err;
        }
        const file = form.file;
        try {
          const tel = await authorize(req, form.fields.get('tel'));
          if (!file) fail(400, '缺少上传文件');
          const photo = file.field === 'imgfile';
          if (file.tooLarge) fail(413, photo ? '图片不能超过10M' : '视频不能超过100M');
          if (file.overCount) fail(429, '今日上传已达上限，请明天再试');
          if (!file.tmpPath) fail(415, photo ? '只能上传 JPEG、PNG 或 WebP 图片' : '只能上传 MP4 视频');
          const kind = sniff(file.head)!;
          const verdict = await checkMedia(file.tmpPath, kind.ext);
          if (verdict === 'too_many_boxes') fail(415, `视频文件分段过多（超过${MAX_MP4_BOXES}段），请重新导出后上传`);
          if (verdict !== 'ok') fail(415, photo ? '图片文件已损坏或格式不正确' : '视频文件已损坏或格式不正确');
          if (!declared && counted > file.size) {
            // What was counted ahead of the file's end goes back.
            await store.releaseUpload(uploader, day, counted - file.size);
            counted = file.size;
          }
          const name = crypto.randomBytes(16).toString('hex') + kind.ext;
          if (photo) {
            // Decoded whole, under a pixel limit, before it is kept: a photo the decoder refuses
            // is refused, however good its header looks.
            const from = file.tmpPath;
            try {
              copy = await cardCopies.run(() => makeCardCopy(ctx.dirs.media, name, from));
            } catch (e) {
              if (e instanceof CopiesBusy) fail(503, '服务器繁忙，请稍后再试');
              fail(415, '图片文件已损坏或尺寸过大');
            }
          }
          placeFile(file.tmpPath, ctx.dirs.media, name);
          await store.addMedia(name, kind.kind, tel, file.size);
          stored = true;
          if (copy) await store.setCardCopy(name, copy);
          return { msg: '上传成功', data: { url: ctx.mediaUrl(name) } };
        } finally {
          if (file?.tmpPath) fs.rmSync(file.tmpPath, { force: true });
          if (!stored && copy) fs.rmSync(path.join(ctx.dirs.media, copy), { force: true });
          uploading.leave(uploader);
          if (!stored && counted > 0) await store.releaseUpload(uploader, day, counted);
        }
      });
    });
  };
}
