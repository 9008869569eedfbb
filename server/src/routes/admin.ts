import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { acceptForms, readForm } from '../forms';
import { ApiError, charCount, fail, parseQueryText, queryOf } from '../http';
import { toText, type Html } from '../console/html';
import { CONSOLE_CSS } from '../console/style';
import {
  auditPage,
  errorPage,
  loginPage,
  MAX_FEE,
  MAX_STORE_URL,
  ordersPage,
  postsPage,
  regionsPage,
  reviewPage,
  settingsPage,
  userPage,
  usersPage,
  type FormState,
  type PostSearch,
  type View,
} from '../console/pages';
import type { PostFilter } from '../store';
import { consoleSignIn } from '../limits';
import { placeFile } from '../media';
import { nicknamePage as nicknamesPage, nicknameRoutes } from './nicknames';

const COOKIE = 'sylvanta_admin';
const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_REASON = 200;
const MAX_CORRECTION = 100000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

interface AdminSession {
  /** the SHA-256 of the cookie's value */
  key: string;
  csrf: string;
  operator: string;
  flash: string | null;
}

function sha256(s: string | Buffer): Buffer {
  return crypto.createHash('sha256').update(s).digest();
}

/** Constant-time equality of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  return crypto.timingSafeEqual(sha256(a), sha256(b));
}

function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** An App Store address as the operator typed it, or null when it is not a plain https address with a host. */
function storeAddress(input: string): string | null {
  const text = input.trim();
  // Checked on the text itself too: URL() would quietly drop blanks and add missing slashes.
  if (charCount(text) > MAX_STORE_URL || !/^https:\/\/[^/?#\\]/i.test(text) || /[\s\x00-\x1f\x7f]/.test(text))
    return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' ? text : null;
  } catch {
    return null;
  }
}

/**
 * A form refused for what was typed in it: the page it is on comes back with the error beside
 * the form and the typed values in place.
 */
/** A console page drawn from what the store holds now. */
type Render = (v: View) => Html | Promise<Html>;

class FormRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly form: FormState,
    readonly render: Render,
  ) {
    super(form.message);
  }
}

/** A page of our own console to return to after an action; anything else goes to the review page. */
function backPath(value: string | undefined, fallback: string): string {
  return value && /^\/admin(?:[/?][^\s\\]*)?$/.test(value) && !value.startsWith('/admin//') ? value : fallback;
}

/** Midnight in China of a "YYYY-MM-DD" date, in ms; undefined for anything else. */
function chinaDay(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(t) ? undefined : t - CHINA_OFFSET_MS;
}

/** A reason as the operator gave it: a preset, a typed text, or both. */
function reasonOf(f: Record<string, string>): string {
  const preset = (f.preset ?? '').trim();
  const text = (f.reason ?? '').trim();
  return preset && text ? `${preset}：${text}` : preset || text;
}

const TEL = /^1\d{10}$/;

function queryOfPath(url: string): Map<string, string> {
  const cut = url.indexOf('?');
  return parseQueryText(cut === -1 ? '' : url.slice(cut + 1));
}

/** Operator console: review, posts, users and money, orders, regions, fee and versions, audit log. */
export function adminRoutes(ctx: Ctx) {
  const { store } = ctx;
  const sessionOf = async (req: FastifyRequest): Promise<AdminSession | undefined> => {
    const id = cookieValue(req, COOKIE);
    if (!id) return undefined;
    const key = sha256(id).toString('hex');
    const row = await store.consoleSession(key, Date.now());
    return row && { key, csrf: row.csrf, operator: row.operator, flash: row.flash };
  };

  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
    (ctx.publicUrl().startsWith('https:') ? '; Secure' : '');

  /** A signed-in operator posting one of our own forms. */
  const guard = async (req: FastifyRequest, token: string | undefined): Promise<AdminSession> => {
    const s = await sessionOf(req);
    if (!s) fail(401, '请先登录运营后台');
    if (token === undefined || !sameSecret(token, s.csrf)) fail(403, '表单已过期，请刷新页面后重试');
    return s;
  };

  /** What a page shows the operator; a notice is shown once. */
  const viewOf = async (s: AdminSession, form?: FormState): Promise<View> => {
    const v: View = { csrf: s.csrf, operator: s.operator, flash: s.flash ?? undefined, form, now: ctx.now() };
    if (s.flash !== null) await store.setConsoleFlash(s.key, null);
    return v;
  };

  const back = async (reply: FastifyReply, s: AdminSession, notice: string, to = '/admin') => {
    await store.setConsoleFlash(s.key, notice);
    return reply.code(303).header('Location', to).send();
  };

  const refuse: (form: FormState, render: Render, status?: number) => never = (form, render, status = 400) => {
    throw new FormRefusal(status, form, render);
  };

  const send = async (reply: FastifyReply, page: Html | Promise<Html>, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(toText(await page));

  // The pages, each from what the store holds now.
  const review = async (v: View) => reviewPage(v, await store.pendingPosts(), await store.recentlyRemoved());
  const settings = async (v: View) =>
    settingsPage(v, await store.fee(), { android: await store.version('android'), ios: await store.version('ios') });
  const regions = async (v: View) => regionsPage(v, await store.regionList());
  const user = async (v: View, tel: string) => {
    const u = await store.user(tel);
    if (!u) return usersPage(v, tel, `没有手机号为 ${tel} 的用户`);
    return userPage(
      v,
      u,
      await store.findPosts({ tel, limit: 200 }),
      await store.balanceEvents(tel),
      await store.orderList({ tel }),
      await store.sessionsOf(tel),
      crypto.randomBytes(16).toString('hex'),
    );
  };

  const postSearch = async (v: View, raw: Map<string, string>, backTo: string) => {
    const f: PostSearch = {
      q: raw.get('q') ?? '',
      number: (raw.get('number') ?? '').trim(),
      region: raw.get('region') ?? '',
      type: raw.get('type') ?? '',
      status: raw.get('status') ?? 'approved',
      from: raw.get('from') ?? '',
      to: raw.get('to') ?? '',
    };
    const filter: PostFilter = {};
    let error: string | undefined;
    if (f.q !== '') filter.text = f.q;
    if (f.number !== '') {
      if (TEL.test(f.number)) filter.tel = f.number;
      else if (/^[1-9]\d{0,14}$/.test(f.number)) filter.id = Number(f.number);
      else error = '编号须为数字，手机号须为 11 位';
    }
    if (f.region !== '') filter.location = f.region;
    if (f.type === '0' || f.type === '1') filter.type = Number(f.type);
    if (['approved', 'pending', 'rejected', 'withdrawn'].includes(f.status)) {
      filter.status = f.status as PostFilter['status'];
    } else f.status = 'all';
    if (f.from !== '') {
      filter.from = chinaDay(f.from);
      if (filter.from === undefined) error = '日期格式应为 年-月-日';
    }
    if (f.to !== '') {
      const to = chinaDay(f.to);
      if (to === undefined) error = '日期格式应为 年-月-日';
      else filter.to = to + 24 * 60 * 60 * 1000;
    }
    const rows = error ? [] : await store.findPosts(filter);
    return postsPage(v, f, await store.regions(), rows, backTo, error);
  };

  return async function routes(app: FastifyInstance) {
    await acceptForms(app);
    // HTML forms send blanks as "+".
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => {
        try {
          done(null, Object.fromEntries(parseQueryText(String(body).replace(/\+/g, '%20'))));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );

    app.setErrorHandler(async (err, req, reply) => {
      if (err instanceof FormRefusal) {
        const s = await sessionOf(req);
        if (s) return send(reply, err.render(await viewOf(s, err.form)), err.statusCode);
      }
      const status = err instanceof ApiError ? err.statusCode : ((err as { statusCode?: number }).statusCode ?? 500);
      const text = err instanceof ApiError ? err.msg : status < 500 ? '请求无效' : '服务器内部错误';
      if (status >= 500) req.log.error(err);
      return send(reply, status === 401 ? loginPage(text) : errorPage(text), status);
    });

    const form = (req: FastifyRequest): Record<string, string> => {
      const b = req.body;
      if (!b || typeof b !== 'object') fail(400, '缺少表单内容');
      return b as Record<string, string>;
    };

    /** A page for a signed-in operator; the sign-in form otherwise. */
    const page = (path: string, render: (v: View, req: FastifyRequest) => Html | Promise<Html>) =>
      app.get(path, async (req, reply) => {
        const s = await sessionOf(req);
        return s ? send(reply, render(await viewOf(s), req)) : send(reply, loginPage());
      });

    app.get('/console.css', async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(CONSOLE_CSS),
    );

    page('/', (v) => review(v));
    page('/posts', (v, req) => postSearch(v, queryOf(req), req.url));
    page('/users', (v, req) => {
      const tel = (queryOf(req).get('tel') ?? '').trim();
      if (tel === '') return usersPage(v, '');
      if (!TEL.test(tel)) return usersPage(v, tel, '手机号须为 11 位数字');
      return user(v, tel);
    });
    page('/users/:tel', (v, req) => {
      const tel = (req.params as { tel: string }).tel;
      return TEL.test(tel) ? user(v, tel) : usersPage(v, tel, '手机号须为 11 位数字');
    });
    page('/orders', async (v, req) => {
      const q = queryOf(req);
      const tel = (q.get('tel') ?? '').trim();
      const status = q.get('status') ?? '';
      const known = ['created', 'paid', 'closed'].includes(status) ? status : '';
      return ordersPage(
        v,
        { tel, status: known },
        await store.orderList({ tel: tel || undefined, status: known || undefined }),
      );
    });
    page('/regions', (v) => regions(v));
    page('/nicknames', async (v) => nicknamesPage(v, await store.pendingNicknames()));
    nicknameRoutes(app, store, guard, (reply, s, notice) => back(reply, s, notice, '/admin/nicknames'));
    page('/settings', (v) => settings(v));
    page('/audit', async (v, req) => {
      const target = (queryOf(req).get('target') ?? '').trim();
      return auditPage(v, await store.auditLog({ target: target || undefined }), target);
    });

    const signIn = consoleSignIn(app, ctx.abuse);
    app.post('/login', async (req, reply) => {
      const f = form(req);
      const password = f.password ?? '';
      const operator = (f.operator ?? '').trim();
      const refused = await signIn.attempt(req);
      if (refused) return send(reply, loginPage(refused, operator.slice(0, 20)), 429);
      if (!sameSecret(password, ctx.adminPassword)) {
        return send(reply, loginPage('密码错误', operator.slice(0, 20)), 401);
      }
      await signIn.succeeded(req);
      if (charCount(operator) > 20 || /[\x00-\x1f\x7f\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(operator)) {
        return send(reply, loginPage('操作员姓名最多 20 个字，不能含控制字符'), 400);
      }
      // Whoever signs in is named on every action; a sign-in by a script without a name still is one.
      const name = operator || '未署名';
      const id = crypto.randomBytes(32).toString('hex');
      await store.createConsoleSession({
        id_hash: sha256(id).toString('hex'),
        csrf: crypto.randomBytes(32).toString('hex'),
        operator: name,
        expires_at: Date.now() + SESSION_MS,
        flash: null,
      });
      await store.recordAction(name, 'console.sign_in', 'console');
      return reply
        .code(303)
        .header('Set-Cookie', cookie(id, SESSION_MS / 1000))
        .header('Location', '/admin')
        .send();
    });

    app.post('/logout', async (req, reply) => {
      const s = await guard(req, form(req).csrf);
      await store.endConsoleSession(s.key);
      await store.recordAction(s.operator, 'console.sign_out', 'console');
      return reply.code(303).header('Set-Cookie', cookie('', 0)).header('Location', '/admin').send();
    });

    const postId = (req: FastifyRequest): number => {
      const id = (req.params as { id: string }).id;
      if (!/^[1-9]\d{0,14}$/.test(id)) fail(400, '信息编号错误');
      return Number(id);
    };

    /** A required reason, at most MAX_REASON characters; refused on the form it came from. */
    const requireReason = (f: Record<string, string>, formId: string, render: Render): string => {
      const reason = reasonOf(f);
      if (reason === '') refuse({ id: formId, message: '请选择或填写原因', values: f }, render);
      if (charCount(reason) > MAX_REASON)
        refuse({ id: formId, message: `原因不能超过${MAX_REASON}个字`, values: f }, render);
      return reason;
    };

    app.post('/posts/:id/approve', async (req, reply) => {
      const s = await guard(req, form(req).csrf);
      const id = postId(req);
      const r = await store.approve(id, s.operator);
      const notice =
        r.outcome === 'approved'
          ? `#${id} 已通过，扣费 ${r.fee} 元`
          : r.outcome === 'insufficient'
            ? `#${id} 未通过：余额不足，需扣费 ${r.fee} 元，账户余额 ${r.balance} 元`
            : `#${id} 已不在待审核状态`;
      return back(reply, s, notice);
    });

    app.post('/posts/:id/reject', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const id = postId(req);
      const reason = requireReason(f, `reject:${id}`, review);
      return back(
        reply,
        s,
        (await store.reject(id, s.operator, reason)) ? `#${id} 已拒绝：${reason}` : `#${id} 已不在待审核状态`,
      );
    });

    app.post('/posts/:id/take-down', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const id = postId(req);
      const to = backPath(f.back, '/admin/posts');
      const reason = requireReason(f, `take-down:${id}`, (v) => postSearch(v, queryOfPath(to), to));
      return back(reply, s, (await store.takeDown(id, s.operator, reason)) ? `#${id} 已下架` : `#${id} 不在大厅中`, to);
    });

    app.post('/posts/:id/undo', async (req, reply) => {
      const s = await guard(req, form(req).csrf);
      const id = postId(req);
      const text = {
        ok: `#${id} 已撤销`,
        too_late: `#${id} 已超过 24 小时，不能撤销`,
        refunded: `#${id} 已退款，不能放回大厅`,
        not_undoable: `#${id} 没有可撤销的操作`,
      }[await store.undoReview(id, s.operator)];
      return back(reply, s, text);
    });

    app.post('/posts/:id/refund', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const id = postId(req);
      const to = backPath(f.back, '/admin/posts');
      const reason = requireReason(f, `refund:${id}`, (v) =>
        to.startsWith('/admin/users/') ? user(v, to.slice('/admin/users/'.length)) : postSearch(v, queryOfPath(to), to),
      );
      const r = await store.refund(id, s.operator, reason);
      const text =
        r.outcome === 'refunded'
          ? `#${id} 已退款 ${r.amount} 元`
          : r.outcome === 'already'
            ? `#${id} 已退过款，没有再退`
            : `#${id} 没有扣费，无需退款`;
      return back(reply, s, text, to);
    });

    app.post('/users/:tel/correct', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const tel = (req.params as { tel: string }).tel;
      if (!TEL.test(tel)) fail(400, '手机号格式错误');
      const render = (v: View) => user(v, tel);
      const again: (message: string) => never = (message) => refuse({ id: 'correct', message, values: f }, render);
      const op = f.op ?? '';
      if (!/^[0-9a-f]{32}$/.test(op)) fail(403, '表单已过期，请刷新页面后重试');
      const deltaText = (f.delta ?? '').trim();
      if (
        !/^[+-]?\d{1,6}$/.test(deltaText) ||
        Number(deltaText) === 0 ||
        Math.abs(Number(deltaText)) > MAX_CORRECTION
      ) {
        again(`金额须为 -${MAX_CORRECTION} 到 ${MAX_CORRECTION} 之间、不为 0 的整数`);
      }
      const reason = (f.reason ?? '').trim();
      if (reason === '') again('请填写原因');
      if (charCount(reason) > MAX_REASON) again(`原因不能超过${MAX_REASON}个字`);
      const delta = Number(deltaText);
      const r = await store.correct(tel, delta, s.operator, reason, `form:${op}`);
      if (r === 'no_user') fail(404, '用户不存在');
      if (r === 'below_zero') again('余额不能调到 0 以下');
      const text =
        r === 'ok' ? `${tel} 余额已调整 ${delta > 0 ? '+' : ''}${delta} 元` : '这次调整已经保存过，没有重复调整';
      return back(reply, s, text, `/admin/users/${tel}`);
    });

    app.post('/users/:tel/sessions/end', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const tel = (req.params as { tel: string }).tel;
      if (!TEL.test(tel)) fail(400, '手机号格式错误');
      const id =
        f.id === undefined ? undefined : /^[1-9]\d{0,15}$/.test(f.id) ? Number(f.id) : fail(400, '会话编号错误');
      const n = await store.endSessions(tel, s.operator, id);
      return back(reply, s, n ? `已结束 ${n} 个会话` : '没有要结束的会话', `/admin/users/${tel}`);
    });

    app.post('/fee', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const fee = (f.fee ?? '').trim();
      if (!/^\d{1,5}$/.test(fee) || Number(fee) > MAX_FEE) {
        refuse({ id: 'fee', message: `收费须为 0 到 ${MAX_FEE} 之间的整数（元）`, values: f }, settings);
      }
      await store.setFee(Number(fee), s.operator);
      return back(reply, s, `收费已设为 ${Number(fee)} 元`, '/admin/settings');
    });

    const regionName = (f: Record<string, string>, field: string, formId: string): string => {
      const name = (f[field] ?? '').trim();
      if (name === '' || charCount(name) > 20) {
        refuse({ id: formId, message: '区域名称须为 1 到 20 个字', values: f }, regions);
      }
      return name;
    };

    app.post('/regions/add', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const name = regionName(f, 'name', 'region-add');
      if (!(await store.addRegion(name, s.operator)))
        refuse({ id: 'region-add', message: `区域 ${name} 已存在`, values: f }, regions);
      return back(reply, s, `已添加区域 ${name}`, '/admin/regions');
    });

    app.post('/regions/rename', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const name = f.name ?? '';
      const formId = `rename:${name}`;
      const next = regionName(f, 'next', formId);
      const r = await store.renameRegion(name, next, s.operator);
      if (r === 'taken') refuse({ id: formId, message: `已有区域叫 ${next}`, values: f }, regions);
      if (r === 'default') refuse({ id: formId, message: '默认区域是 App 内置的，不能改名', values: f }, regions);
      const text = { ok: `区域 ${name} 已改名为 ${next}`, same: '名称没有变化', not_found: `区域 ${name} 不存在` }[r];
      return back(reply, s, text, '/admin/regions');
    });

    app.post('/regions/move', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const step = f.step === '-1' ? -1 : f.step === '1' ? 1 : fail(400, '请求无效');
      const moved = await store.moveRegion(f.name ?? '', step, s.operator);
      return back(reply, s, moved ? `已移动区域 ${f.name}` : `区域 ${f.name} 不能再移动`, '/admin/regions');
    });

    app.post('/regions/remove', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const name = f.name ?? '';
      const text = {
        ok: `已删除区域 ${name}`,
        not_found: `区域 ${name} 不存在`,
        default: `区域 ${name} 是 App 内置的默认区域，不能删除`,
        in_use: `区域 ${name} 还有信息，不能删除；可以改名`,
      }[await store.removeRegion(name, s.operator)];
      return back(reply, s, text, '/admin/regions');
    });

    app.post('/versions/:platform', async (req, reply) => {
      const platform = (req.params as { platform: string }).platform;
      if (platform !== 'android' && platform !== 'ios') fail(404, '没有这个平台');
      if (!(await sessionOf(req))) fail(401, '请先登录运营后台');
      const packageRule = {
        package: {
          maxBytes: ctx.limits.packageBytes,
          // An Android package is a zip archive.
          accept: (head: Buffer) => head.length >= 4 && head.readUInt32LE(0) === 0x04034b50,
        },
      };
      // iOS takes no package: a file sent there is refused as an unknown field.
      const { fields, file } = await readForm(req, ctx.dirs.tmp, platform === 'android' ? packageRule : {});
      try {
        const s = await guard(req, fields.get('csrf'));
        const values = Object.fromEntries(fields);
        const again: (status: number, message: string) => never = (status, message) =>
          refuse({ id: `version:${platform}`, message, values }, settings, status);
        const versionname = (fields.get('versionname') ?? '').trim();
        const versioncode = (fields.get('versioncode') ?? '').trim();
        const modifycontent = fields.get('modifycontent') ?? '';
        if (!/^[0-9A-Za-z._-]{1,32}$/.test(versionname))
          again(400, '版本名只能包含字母、数字、点、横线和下划线（最多32个）');
        // The app keeps each version's package in a folder of this name.
        if (versionname === '.' || versionname === '..') again(400, '版本名不能是 . 或 ..');
        if (!/^\d{1,9}$/.test(versioncode)) again(400, '版本号须为整数');
        if (charCount(modifycontent) > 2000) again(400, '更新说明不能超过2000个字');
        const current = await store.version(platform);
        let pkg = current && { file: current.package_file, size: current.package_size, sha256: current.sha256 };
        let storeUrl: string | null = null;
        if (platform === 'ios') {
          storeUrl = storeAddress(fields.get('store_url') ?? '');
          if (storeUrl === null) {
            again(400, `App Store 地址须为以 https:// 开头、含域名的完整网址，最多 ${MAX_STORE_URL} 个字符`);
          }
          pkg = { file: '', size: 0, sha256: '' };
        } else if (file && file.size > 0) {
          if (file.tooLarge) again(413, '安装包过大');
          if (!file.tmpPath) again(415, '安装包须为 APK/IPA（zip）文件');
          const name = `sylvanta-${platform}-${versionname}-${file.sha256.slice(0, 8)}.apk`;
          placeFile(file.tmpPath!, ctx.dirs.downloads, name);
          pkg = { file: name, size: file.size, sha256: file.sha256 };
        }
        if (!pkg) again(400, '请上传安装包');
        await store.saveVersion(
          {
            platform,
            versionname,
            versioncode: Number(versioncode),
            modifycontent,
            package_file: pkg!.file,
            package_size: pkg!.size,
            sha256: pkg!.sha256,
            store_url: storeUrl,
          },
          s.operator,
        );
        // A package replaced, or an iOS package given up for the store address.
        if (current && current.package_file !== '' && current.package_file !== pkg!.file) {
          fs.rmSync(path.join(ctx.dirs.downloads, current.package_file), { force: true });
        }
        return back(reply, s, `${platform} 版本已保存为 ${versionname}`, '/admin/settings');
      } finally {
        if (file?.tmpPath) fs.rmSync(file.tmpPath, { force: true });
      }
    });
  };
}
