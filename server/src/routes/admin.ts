/*
 * Serves the operator console: HTML pages, the form posts behind them and CSV exports, as a
 * Fastify plugin built by `adminRoutes`. `sessionOf` turns the request's cookie into a session;
 * `page` renders for it, and signed-in posts pass `guard`, which also compares the form's token.
 * Results travel through one notice slot on the session row: `back` writes a notice there, the
 * error handler writes a refused form there, and `viewOf` shows and clears it on the next page.
 * Checks therefore come before store changes, and the notice before its redirect.
 */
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
  settingsPage,
  userPage,
  usersPage,
  type AuditForm,
  type FormState,
  type PostSearch,
  type View,
} from '../console/pages';
import type { AuditRow, OrderRow, PostFilter } from '../store/contract';
import { placeFile } from '../media';
import { nicknamePage as nicknamesPage, nicknameRoutes } from './nicknames';
import { ConsoleData, passwordMatches, type AuditFilter, type Role } from '../console/data';
import { csvRows } from '../console/csv';
import { formatTime } from '../store/shared';
import { Readable } from 'node:stream';
import { consoleSignIn } from '../console/signin';
import { requestClient } from '../client_address';
import { chinaDay, reviewRoutes } from './review';
import { suspensionBox } from '../console/suspension';
import { operatorRoutes, operatorsPage } from './operators';

const COOKIE = 'sylvanta_admin';
/**
 * Twelve hours, used for both the stored expiry and the cookie's Max-Age, so the browser and the
 * store give the session up together.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_REASON = 200;
/**
 * The most one balance correction may add or take away, in whole yuan.
 */
const MAX_CORRECTION = 100000;

/**
 * One signed-in session as `sessionOf` read it for this request. It is a snapshot: writing a new
 * notice to the store does not change `flash` here.
 */
export interface AdminSession {
  /** the SHA-256 of the cookie's value */
  key: string;
  /**
   * Made at random at sign-in; the console's forms send it back and `guard` compares it.
   */
  csrf: string;
  operator: string;
  role: Role;
  /**
   * The notice waiting for the next page, or null. A first character of ERROR_MARK or FORM_MARK
   * tells `viewOf` how to read the rest.
   */
  flash: string | null;
}

/** What a 审核员 may not do: money, regions, versions, the fee, accounts. */
export function requireAdmin(s: AdminSession): void {
  // Tests for the one role allowed, so a role added later starts without these rights.
  if (s.role !== 'admin') fail(403, '只有管理员可以进行这项操作');
}

/** A notice shown once on the next page; an error is marked so that it looks like one. */
export const ERROR_MARK = '\u0001';
/** A refused form carried to the page the operator is sent back to: its error and what was typed. */
const FORM_MARK = '\u0002';

/**
 * Gives the raw 32 bytes; callers that need text turn them into hex.
 */
function sha256(s: string | Buffer): Buffer {
  return crypto.createHash('sha256').update(s).digest();
}

/** Constant-time equality of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Digests are 32 bytes each, so a
  // 3-character token against a 64-character one gives false instead of an exception.
  return crypto.timingSafeEqual(sha256(a), sha256(b));
}

/**
 * Returns the first cookie of that name, or undefined. Only the first `=` splits a part, so
 * `a=b=c` gives `b=c` for `a`. The value is not percent-decoded; the session id is hex and needs
 * none.
 */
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
    // Returns the trimmed text, not `url.href`, so the saved address is the one the operator
    // typed.
    return url.protocol === 'https:' && url.hostname !== '' ? text : null;
  } catch {
    return null;
  }
}

/**
 * A form refused for what was typed in it: the page it is on comes back with the error beside
 * the form and the typed values in place.
 */
class FormRefusal extends Error {
  /**
   * Thrown by `refuse` and taken apart in the error handler. With a session the answer is a
   * redirect to `to`, so `statusCode` reaches the browser only when no session is found.
   */
  constructor(
    readonly statusCode: number,
    readonly form: FormState,
    /** the page the operator is sent back to, where the form shows its error and what was typed */
    readonly to: string,
  ) {
    super(form.message);
  }
}

/**
 * A page of our own console to return to after an action, anything else the fallback. The
 * query is read and written again, so what goes into the Location header is plain ASCII.
 */
export function backPath(value: string | undefined, fallback: string): string {
  // After `/admin` must come the end, `/`, `?` or `#`, so `/administrator` fails, as do full
  // addresses, blanks and backslashes.
  if (!value || !/^\/admin(?:[/?#][^\s\\]*)?$/.test(value) || value.startsWith('/admin//')) return fallback;
  const cut = value.search(/[?#]/);
  const pathPart = cut === -1 ? value : value.slice(0, cut);
  // Path segments may hold only letters, digits, `_` and `-`. A dot or a percent sign gives the
  // fallback, so `/admin/../x` does not get through, encoded or not.
  if (!/^\/admin(?:\/[0-9A-Za-z_-]+)*$/.test(pathPart)) return fallback;
  const q = value.indexOf('?');
  if (q === -1) return pathPart;
  // A fragment after the query is dropped: `/admin/posts?q=a#top` comes back as
  // `/admin/posts?q=a`.
  const hash = value.indexOf('#', q);
  let query: Map<string, string>;
  try {
    query = parseQueryText(value.slice(q + 1, hash === -1 ? undefined : hash));
  } catch {
    return fallback;
  }
  // Percent-encoding turns a Chinese region name into ASCII that a header can carry. The query is
  // a Map, so a name given twice comes back once.
  const text = [...query].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return text ? `${pathPart}?${text}` : pathPart;
}

/** The audit log's filters as typed, and as the store is asked. */
function auditFilter(q: Map<string, string>): { form: AuditForm; filter: AuditFilter; error?: string } {
  // Kept apart from the filter so that the page can put back what was typed, even a date that was
  // refused.
  const form: AuditForm = {
    actor: (q.get('actor') ?? '').trim(),
    action: (q.get('action') ?? '').trim(),
    target: (q.get('target') ?? '').trim(),
    from: q.get('from') ?? '',
    to: q.get('to') ?? '',
  };
  const from = form.from ? chinaDay(form.from) : undefined;
  const to = form.to ? chinaDay(form.to) : undefined;
  // An empty date box means no bound. Only a filled one that `chinaDay` cannot read is an error.
  const error =
    (form.from && from === undefined) || (form.to && to === undefined) ? '日期格式应为 年-月-日' : undefined;
  // Empty fields become undefined, which means no condition. `to` is moved on by 24 hours so that
  // the chosen last day is included: the same day in both boxes spans one day, not nothing.
  const filter: AuditFilter = {
    actor: form.actor || undefined,
    action: form.action || undefined,
    target: form.target || undefined,
    from,
    to: to === undefined ? undefined : to + 24 * 60 * 60 * 1000,
  };
  return { form, filter, error };
}

/** A reason as the operator gave it: a preset, a typed text, or both. */
function reasonOf(f: Record<string, string>): string {
  const preset = (f.preset ?? '').trim();
  const text = (f.reason ?? '').trim();
  // With both given they are joined by a full-width colon; with neither the result is empty, which
  // `requireReason` refuses.
  return preset && text ? `${preset}：${text}` : preset || text;
}

/**
 * Eleven digits beginning with 1, the form of a mainland China mobile number. Numbers from paths
 * are tested with it before they reach the store or a redirect address.
 */
const TEL = /^1\d{10}$/;

// A well-formed hash no password matches: an unknown name is checked against it.
const DUMMY_HASH = `${'0'.repeat(32)}:${'0'.repeat(64)}`;

/** Operator console: review, posts, users and money, orders, regions, fee and versions, audit log. */
export function adminRoutes(ctx: Ctx) {
  const { store } = ctx;
  const data = new ConsoleData(store, ctx.now);
  // Finds the session for the request's cookie, or undefined. The cookie holds 64 hex characters
  // and the store is asked by their SHA-256, so its rows hold nothing that could be sent as a
  // cookie. The format test spares the store a read for anything else. Expiry is judged by
  // Date.now(), the clock `expires_at` was set from, and not by `ctx.now`.
  const sessionOf = async (req: FastifyRequest): Promise<AdminSession | undefined> => {
    const id = cookieValue(req, COOKIE);
    if (!id || !/^[0-9a-f]{64}$/.test(id)) return undefined;
    const key = sha256(id).toString('hex');
    const row = await data.session(key, Date.now());
    return row && { key, ...row };
  };

  // Serves sign-in and sign-out: an empty value with Max-Age 0 makes the browser drop the cookie,
  // which works only while Path is the same in both. Secure is added just for an https public
  // address, since over plain http a browser would not send such a cookie back.
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
    (ctx.publicUrl().startsWith('https:') ? '; Secure' : '');

  /** A signed-in operator posting one of our own forms. */
  const guard = async (req: FastifyRequest, token: string | undefined): Promise<AdminSession> => {
    // `fail` throws, so `s` is set from here on. Handlers call `guard` before they change anything
    // in the store, and use the session it returns for the operator's name and role.
    const s = await sessionOf(req);
    if (!s) fail(401, '请先登录运营后台');
    // A missing token is refused like a wrong one. A page left open from an earlier session
    // carries that session's token, hence the advice to reload.
    if (token === undefined || !sameSecret(token, s.csrf)) fail(403, '表单已过期，请刷新页面后重试');
    return s;
  };

  /** What a page shows the operator; a notice is shown once. */
  const viewOf = async (s: AdminSession, given?: FormState): Promise<View> => {
    let form = given;
    // A refused form is stored as FORM_MARK followed by its FormState in JSON. It is cleared at
    // once, and `s` is replaced by a copy without the notice, so the code below neither shows the
    // JSON as text nor clears it again.
    if (s.flash !== null && s.flash.startsWith(FORM_MARK)) {
      try {
        form = JSON.parse(s.flash.slice(1)) as FormState;
      } catch {
        // Text that does not parse costs only the typed values; the page itself still renders.
        form = undefined;
      }
      await store.setConsoleFlash(s.key, null);
      s = { ...s, flash: null };
    }
    // ERROR_MARK is cut off before display and turned into `flashError`.
    const failed = s.flash !== null && s.flash.startsWith(ERROR_MARK);
    const v: View = {
      csrf: s.csrf,
      operator: s.operator,
      role: s.role,
      flash: s.flash === null ? undefined : failed ? s.flash.slice(1) : s.flash,
      flashError: failed,
      form,
      now: ctx.now(),
    };
    // Cleared once read, so a reload does not repeat it. The first page rendered for the session
    // uses the notice up, whichever tab asked for it.
    if (s.flash !== null) await store.setConsoleFlash(s.key, null);
    return v;
  };

  /** After every post, a redirect: Back and reload then never send the form again. */
  const back = async (reply: FastifyReply, s: AdminSession, notice: string, to = '/admin', error = false) => {
    // The session has one slot, so this replaces a notice not yet shown. It is written before the
    // redirect goes out, so that the page the browser fetches next finds it.
    await store.setConsoleFlash(s.key, error ? ERROR_MARK + notice : notice);
    return reply.code(303).header('Location', to).send();
  };

  // The type is written out on the constant because TypeScript treats a call as not returning only
  // when the function's name has an explicit `never` type. The checks in the handlers rely on that
  // to narrow their values.
  const refuse: (form: FormState, to: string, status?: number) => never = (form, to, status = 400) => {
    throw new FormRefusal(status, form, to);
  };

  // no-store keeps pages with phone numbers and balances out of the browser's cache. The page is
  // awaited before anything is sent, so a failure while rendering can still be answered by the
  // error handler.
  const send = async (reply: FastifyReply, page: Html | Promise<Html>, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(toText(await page));

  // The pages, each from what the store holds now.
  const settings = async (v: View) =>
    settingsPage(v, await store.fee(), { android: await store.version('android'), ios: await store.version('ios') });
  const regions = async (v: View) => regionsPage(v, await store.regionList());
  // Shows one user's page, or the users list with a message when the number is unknown; both go
  // out with status 200.
  const user = async (v: View, tel: string) => {
    const u = await store.user(tel);
    if (!u) return usersPage(v, tel, { rows: [], next: null }, `没有手机号为 ${tel} 的用户`);
    // The 16 random bytes make the 32 hex characters that the correction post requires as `op`.
    // They are new for each page shown, so a form sent twice carries the same id.
    return userPage(
      v,
      u,
      await store.findPosts({ tel, limit: 200 }),
      await store.balanceEvents(tel),
      await store.orderList({ tel }),
      await store.sessionsOf(tel),
      crypto.randomBytes(16).toString('hex'),
      suspensionBox(v, tel, await data.suspension(tel)),
    );
  };

  // Runs a post search and renders its page. `req` may be a plain path instead of a request;
  // either way it gives the address that the page's forms return to. Without a status in the query
  // only approved posts are listed.
  const postSearch = async (v: View, raw: Map<string, string>, req: FastifyRequest | string) => {
    const backTo = typeof req === 'string' ? req : req.url;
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
    // One box takes a phone number or a post id. Eleven digits beginning with 1 are read as a
    // phone number, while 1380 is an id. Fifteen digits at most keep Number exact.
    if (f.number !== '') {
      if (TEL.test(f.number)) filter.tel = f.number;
      else if (/^[1-9]\d{0,14}$/.test(f.number)) filter.id = Number(f.number);
      else error = '编号须为数字，手机号须为 11 位';
    }
    if (f.region !== '') filter.location = f.region;
    if (f.type === '0' || f.type === '1') filter.type = Number(f.type);
    // A status that is not known, an empty one included, is shown as `all` and sets no condition.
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
    const size = ctx.abuse.consolePageSize;
    // The cursor is the creation time and id of the last row shown, joined by a dot. A malformed
    // one is treated as none, which gives the first page.
    const m = /^(\d{1,15})\.(\d{1,15})$/.exec(raw.get('before') ?? '');
    // Asks for one row more than a page holds: with a size of 50, a 51st row shows that there is a
    // next page and is not displayed. After a typing error nothing is asked, so a mistyped date
    // does not bring up a list without that bound.
    const rows = error
      ? []
      : await data.posts(
          { ...filter, status: filter.status },
          m ? { created_at: Number(m[1]), id: Number(m[2]) } : null,
          size + 1,
        );
    // The last row displayed, not the extra one, so the next page starts right after it. It is
    // undefined on a short page and is read only when there are more rows.
    const last = rows[size - 1];
    let next: string | null = null;
    if (rows.length > size) {
      const q = new Map(raw);
      q.delete('before');
      q.set('before', `${last.created_at}.${last.id}`);
      next = `/admin/posts?${[...q].map(([k, val]) => `${encodeURIComponent(k)}=${encodeURIComponent(val)}`).join('&')}`;
    }
    return postsPage(v, f, await store.regions(), rows.slice(0, size), backPath(backTo, '/admin/posts'), error, next);
  };

  return async function routes(app: FastifyInstance) {
    await data.ensureFirstAdmin(ctx.adminName, ctx.adminPassword);
    await acceptForms(app);
    // HTML forms send blanks as "+".
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => {
        try {
          // Done before decoding: a plus the operator typed arrives as %2B and is left alone.
          const text = String(body).replace(/\+/g, '%20');
          const fields: Record<string, string> = Object.fromEntries(parseQueryText(text));
          // Every checked item of a bulk form; each is a number, so a comma joins them safely.
          const posts = text.split('&').filter((pair) => pair.startsWith('post='));
          // A Map keeps one value for each name, so the repeated `post` fields are taken from the
          // raw text: `post=3&post=8` becomes `posts` = "3,8". The 5 is the length of "post=".
          if (posts.length) fields.posts = posts.map((pair) => pair.slice(5)).join(',');
          done(null, fields);
        } catch (err) {
          // A body that cannot be parsed goes to the error handler like any other failure.
          done(err as Error, undefined);
        }
      },
    );

    app.setErrorHandler(async (err, req, reply) => {
      if (err instanceof FormRefusal) {
        // Read again, as the handler is given only the request. Without a session there is nowhere
        // to keep the form, and the plain error page below answers.
        const s = await sessionOf(req);
        // Refused as well, the answer is a redirect: Back and reload then never send the form again.
        if (s) {
          // Works on a copy, and leaves the token out of the stored notice; the next page gets the
          // session's token through its View.
          const values = { ...err.form.values };
          delete values.csrf;
          await store.setConsoleFlash(s.key, FORM_MARK + JSON.stringify({ ...err.form, values }));
          return reply.code(303).header('Location', err.to).send();
        }
      }
      // An ApiError shows its own text. Another error that carries a status below 500, such as
      // Fastify's for a body over the limit, keeps the status but shows a general text. The rest
      // become 500 and are logged, with no detail on the page.
      const status = err instanceof ApiError ? err.statusCode : ((err as { statusCode?: number }).statusCode ?? 500);
      const text = err instanceof ApiError ? err.msg : status < 500 ? '请求无效' : '服务器内部错误';
      if (status >= 500) req.log.error(err);
      // A 401 brings the sign-in form in place of an error page, so an operator whose session has
      // ended can go on from there.
      return send(reply, status === 401 ? loginPage(text) : errorPage(text), status);
    });

    const form = (req: FastifyRequest): Record<string, string> => {
      const b = req.body;
      // Guarantees an object, not its fields: a field the form did not send is undefined, which is
      // why handlers read with `?? ''`.
      if (!b || typeof b !== 'object') fail(400, '缺少表单内容');
      return b as Record<string, string>;
    };

    /** A page for a signed-in operator (a 管理员 for `adminOnly`); the sign-in form otherwise. */
    const page = (path: string, render: (v: View, req: FastifyRequest) => Html | Promise<Html>, adminOnly = false) =>
      app.get(path, async (req, reply) => {
        const s = await sessionOf(req);
        if (!s) return send(reply, loginPage());
        // Comes before `viewOf`, which uses up the waiting notice: a page refused for the role
        // leaves it for the next one.
        if (adminOnly) requireAdmin(s);
        return send(reply, render(await viewOf(s), req));
      });

    // Needs no session, so it can be loaded from the sign-in form too. no-cache lets the browser
    // keep a copy but makes it ask before using it.
    app.get('/console.css', async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(CONSOLE_CSS),
    );

    // A function, so the page size is looked up for each request and not fixed when the routes are
    // registered.
    const size = () => ctx.abuse.consolePageSize;
    /** The link to the page after the last row shown, the list's own query kept. */
    const nextHref = (req: FastifyRequest, more: boolean, key: string) => {
      // `key` counts only when there are more rows, so callers may pass an empty one for an empty
      // list.
      if (!more) return null;
      const q = queryOf(req);
      q.delete('before');
      q.set('before', key);
      const path = req.url.split('?')[0];
      return `${path}?${[...q].map(([k, val]) => `${encodeURIComponent(k)}=${encodeURIComponent(val)}`).join('&')}`;
    };

    page('/posts', (v, req) => postSearch(v, queryOf(req), req));
    page('/users', async (v, req) => {
      const q = queryOf(req);
      const tel = (q.get('tel') ?? '').trim();
      if (tel !== '' && !TEL.test(tel)) return usersPage(v, tel, { rows: [], next: null }, '手机号须为 11 位数字');
      if (tel !== '') return user(v, tel);
      // The phone number is part of the cursor because two users may have been created in the same
      // millisecond, where the time alone would not say which came last.
      const m = /^(\d{1,15})\.(1\d{10})$/.exec(q.get('before') ?? '');
      const rows = await data.users(m ? { created_at: Number(m[1]), tel: m[2] } : null, size() + 1);
      const last = rows[size() - 1];
      return usersPage(v, '', {
        rows: rows.slice(0, size()),
        next: nextHref(req, rows.length > size(), last ? `${last.created_at}.${last.tel}` : ''),
      });
    });
    page('/users/:tel', (v, req) => {
      const tel = (req.params as { tel: string }).tel;
      return TEL.test(tel) ? user(v, tel) : usersPage(v, tel, { rows: [], next: null }, '手机号须为 11 位数字');
    });
    page(
      '/orders',
      async (v, req) => {
        const q = queryOf(req);
        const tel = (q.get('tel') ?? '').trim();
        const status = q.get('status') ?? '';
        // An unknown status sets no condition, and the page gets the cleaned value, so its form
        // matches what is listed.
        const known = ['created', 'paid', 'closed'].includes(status) ? status : '';
        const m = /^(\d{1,15})\.([0-9A-Za-z_-]{1,64})$/.exec(q.get('before') ?? '');
        const rows = await data.orders(
          { tel: tel || undefined, status: known || undefined },
          m ? { created_at: Number(m[1]), trade_no: m[2] } : null,
          size() + 1,
        );
        const last = rows[size() - 1];
        return ordersPage(
          v,
          { tel, status: known },
          rows.slice(0, size()),
          nextHref(req, rows.length > size(), last ? `${last.created_at}.${last.trade_no}` : ''),
        );
      },
      true,
    );
    page('/regions', (v) => regions(v), true);
    page('/nicknames', async (v, req) => {
      const m = /^(\d{1,15})\.(1\d{10})$/.exec(queryOf(req).get('before') ?? '');
      const rows = await data.nicknames(m ? { requested_at: Number(m[1]), tel: m[2] } : null, size() + 1);
      const last = rows[size() - 1];
      return nicknamesPage(
        v,
        rows.slice(0, size()),
        nextHref(req, rows.length > size(), last ? `${last.requested_at}.${last.tel}` : ''),
      );
    });
    // `back` is passed with its target fixed, so these posts return to the nickname list.
    nicknameRoutes(app, data, guard, (reply, s, notice, error) => back(reply, s, notice, '/admin/nicknames', error));
    page('/settings', (v) => settings(v), true);
    page('/operators', async (v) => operatorsPage(v, await data.operators(), ctx.mode === 'production' ? 12 : 1), true);
    operatorRoutes(app, ctx, data, guard, back);
    page('/audit', async (v, req) => {
      const q = queryOf(req);
      const f = auditFilter(q);
      // An entry's id is enough of a cursor here, as no two entries share one. Anything but a
      // positive whole number gives the first page.
      const before = /^[1-9]\d{0,15}$/.test(q.get('before') ?? '') ? Number(q.get('before')) : null;
      const rows = f.error ? [] : await data.audit(f.filter, before, size() + 1);
      const last = rows[size() - 1];
      const next = nextHref(req, rows.length > size(), last ? String(last.id) : '');
      return auditPage(v, rows.slice(0, size()), f.form, next, f.error);
    });

    // Made once for the plugin, so all sign-ins share it. The login handler calls `attempt` first
    // and then exactly one of `failed` or `succeeded`, unless the attempt was refused.
    const signIn = consoleSignIn(store, ctx.abuse);
    app.post('/login', async (req, reply) => {
      const f = form(req);
      const password = f.password ?? '';
      // A sign-in without a name is the first administrator's, as before accounts existed.
      const name = (f.operator ?? '').trim() || ctx.adminName;
      const shown = name.slice(0, 20);
      // Besides control characters this refuses the Unicode marks that change the direction of
      // text, which could make a name display as a different one. Such a name is turned away
      // before it counts as an attempt.
      if (charCount(name) > 20 || /[\x00-\x1f\x7f\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name)) {
        return send(reply, loginPage('操作员姓名最多 20 个字，不能含控制字符'), 400);
      }
      // Asked before the password is checked, so a refused attempt does not cost the work of
      // hashing.
      const refused = await signIn.attempt(requestClient(req), name);
      if (refused) return send(reply, loginPage(refused, shown), 429);
      const account = await data.operator(name);
      // An unknown name costs the same time as a wrong password: names are not given away.
      const right = await passwordMatches(password, account?.password_hash ?? DUMMY_HASH);
      // Tested after the password comparison, so an unknown name, a wrong password and a disabled
      // account get the same answer and count as failures alike.
      if (!account || !right || account.disabled) {
        await signIn.failed(requestClient(req), name);
        return send(reply, loginPage('姓名或密码错误', shown), 401);
      }
      await signIn.succeeded(requestClient(req), name);
      // The id itself goes out only in the cookie; the store gets its hash. 32 bytes in hex are
      // the 64 characters that `sessionOf` expects.
      const id = crypto.randomBytes(32).toString('hex');
      await data.createSession({
        id_hash: sha256(id).toString('hex'),
        csrf: crypto.randomBytes(32).toString('hex'),
        operator: account.name,
        generation: account.generation,
        expires_at: Date.now() + SESSION_MS,
      });
      await store.recordAction(account.name, 'console.sign_in', 'console');
      return reply
        .code(303)
        .header('Set-Cookie', cookie(id, SESSION_MS / 1000))
        .header('Location', '/admin')
        .send();
    });

    app.post('/logout', async (req, reply) => {
      // Signing out needs the form's token too, so a page of another site cannot end the
      // operator's session.
      const s = await guard(req, form(req).csrf);
      await store.endConsoleSession(s.key);
      await store.recordAction(s.operator, 'console.sign_out', 'console');
      return reply.code(303).header('Set-Cookie', cookie('', 0)).header('Location', '/admin').send();
    });

    const postId = (req: FastifyRequest): number => {
      const id = (req.params as { id: string }).id;
      // Refuses 0, leading zeros and more than 15 digits, so Number is exact and each post has one
      // way to be written.
      if (!/^[1-9]\d{0,14}$/.test(id)) fail(400, '信息编号错误');
      return Number(id);
    };

    /** A required reason, at most MAX_REASON characters; refused on the form it came from. */
    const requireReason = (f: Record<string, string>, formId: string, render: string): string => {
      const reason = reasonOf(f);
      // `formId` tells the page which of its forms shows the error, as one page can hold many:
      // `take-down:12` belongs to post 12. `refuse` throws, so only an acceptable reason is
      // returned.
      if (reason === '') refuse({ id: formId, message: '请选择或填写原因', values: f }, render);
      // The limit is the typed text's, as its box allows; a preset adds its own words.
      if (charCount((f.reason ?? '').trim()) > MAX_REASON)
        refuse({ id: formId, message: `原因不能超过${MAX_REASON}个字`, values: f }, render);
      return reason;
    };

    app.post('/posts/:id/take-down', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const id = postId(req);
      // The field is text from the browser, so it passes `backPath` before it becomes a Location;
      // `requireReason` uses the same address for a refusal.
      const to = backPath(f.back, '/admin/posts');
      const reason = requireReason(f, `take-down:${id}`, to);
      return back(reply, s, (await store.takeDown(id, s.operator, reason)) ? `#${id} 已下架` : `#${id} 不在大厅中`, to);
    });

    // Hands over this plugin's own helpers, so the review routes share its sessions, token check
    // and notices.
    reviewRoutes(app, ctx, { data, sessionOf, guard, viewOf, send, back, requireReason });

    app.post('/posts/:id/undo', async (req, reply) => {
      const s = await guard(req, form(req).csrf);
      const id = postId(req);
      // The store call in the brackets runs once, and its outcome picks the text from the table.
      // TypeScript reports an outcome that has no text here.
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
      requireAdmin(s);
      const id = postId(req);
      const to = backPath(f.back, '/admin/posts');
      const reason = requireReason(f, `refund:${id}`, to);
      // The three outcomes are told apart so that a repeated press says no money moved again; the
      // amount is shown only for a refund just made.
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
      requireAdmin(s);
      const tel = (req.params as { tel: string }).tel;
      if (!TEL.test(tel)) fail(400, '手机号格式错误');
      const render = `/admin/users/${tel}`;
      // Each refusal below returns to the user's page with the typed values kept in the correction
      // form.
      const again: (message: string) => never = (message) => refuse({ id: 'correct', message, values: f }, render);
      const op = f.op ?? '';
      // Checked before the typed fields, since without this id a repeated post could not be
      // recognised as the same correction.
      if (!/^[0-9a-f]{32}$/.test(op)) fail(403, '表单已过期，请刷新页面后重试');
      const deltaText = (f.delta ?? '').trim();
      // The pattern limits the length, the last test the amount: 999999 matches the pattern but is
      // over the maximum. "+0" and "-0" match as well and are refused as zero.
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
      const tradeNo = (f.order ?? '').trim();
      if (tradeNo !== '' && !/^[0-9A-Za-z_-]{6,64}$/.test(tradeNo)) again('订单号格式错误');
      // The form's id goes along as the key of this correction, and an empty order number is
      // passed as undefined.
      const r = await data.correct(tel, delta, s.operator, reason, `form:${op}`, tradeNo || undefined);
      // An unknown user is a plain 404, as there is no user page whose form could show the error.
      // The outcomes after it go back to the form.
      if (r === 'no_user') fail(404, '用户不存在');
      if (r === 'below_zero') again('余额不能调到 0 以下');
      if (r === 'no_order') again(`订单 ${tradeNo} 不是这个用户的`);
      if (r === 'order_credited') again(`订单 ${tradeNo} 已入账，不能再用调整入账`);
      // What is left besides `ok` is the repeat of a form already saved, reported without an
      // error. A plus is added by hand, as a negative number brings its own sign.
      const text =
        r === 'ok' ? `${tel} 余额已调整 ${delta > 0 ? '+' : ''}${delta} 元` : '这次调整已经保存过，没有重复调整';
      return back(reply, s, text, `/admin/users/${tel}`);
    });

    // Exports of whole lists under the same filters, read a thousand rows at a time.
    const csv = (reply: FastifyReply, name: string, lines: AsyncGenerator<string>) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(Readable.from(lines));
    const CHUNK = 1000;

    app.get('/orders.csv', async (req, reply) => {
      const s = await sessionOf(req);
      // An export does not go through `page`, so it checks the session itself; the error handler
      // answers the 401 with the sign-in form.
      if (!s) fail(401, '请先登录运营后台');
      requireAdmin(s);
      const q = queryOf(req);
      const tel = (q.get('tel') ?? '').trim();
      const status = ['created', 'paid', 'closed'].includes(q.get('status') ?? '') ? q.get('status') : undefined;
      // The last row of one chunk is handed back as the cursor of the next, which works because an
      // order row has both `created_at` and `trade_no`.
      return csv(
        reply,
        'orders.csv',
        csvRows<OrderRow>(
          ['订单号', '手机号', '金额（元）', '状态', '创建', '支付', '已入账'],
          (after) => data.orders({ tel: tel || undefined, status }, after, CHUNK),
          (o) => [
            o.trade_no,
            o.tel,
            o.amount_yuan,
            o.status,
            formatTime(o.created_at),
            o.paid_at ? formatTime(o.paid_at) : '',
            o.credited ? '是' : '否',
          ],
        ),
      );
    });

    app.get('/audit.csv', async (req, reply) => {
      const s = await sessionOf(req);
      if (!s) fail(401, '请先登录运营后台');
      const f = auditFilter(queryOf(req));
      // The page shows an empty list beside the error, but an empty file would look like a period
      // without entries, so the export is refused.
      if (f.error) fail(400, f.error);
      return csv(
        reply,
        'audit.csv',
        csvRows<AuditRow>(
          ['编号', '时间', '操作员', '操作', '对象', '之前', '之后', '原因'],
          (after) => data.audit(f.filter, after ? after.id : null, CHUNK),
          (r) => [r.id, formatTime(r.at), r.actor, r.action, r.target, r.before, r.after, r.reason],
        ),
      );
    });

    app.post('/orders/:tradeNo/query', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      requireAdmin(s);
      const tradeNo = (req.params as { tradeNo: string }).tradeNo;
      const to = backPath(f.back, '/admin/orders');
      // An order number of the wrong form is not looked up and gets the same answer as an unknown
      // one.
      const order = /^[0-9A-Za-z_-]{6,64}$/.test(tradeNo) ? await store.order(tradeNo) : undefined;
      if (!order) return back(reply, s, `没有订单 ${tradeNo}`, to, true);
      if (!ctx.payments) return back(reply, s, '支付服务未配置', to, true);
      let remote: Awaited<ReturnType<NonNullable<Ctx['payments']>['queryOrder']>>;
      try {
        remote = await ctx.payments.queryOrder(tradeNo);
      } catch (err) {
        // The details go to the log and the operator sees a general notice. No query is recorded,
        // as no state was learnt.
        req.log.error(err);
        return back(reply, s, `向支付方查询 ${tradeNo} 失败，请稍后再试`, to, true);
      }
      // When the provider has nothing on the order it counts as not paid, so it is neither
      // credited nor closed here.
      const state = remote?.state ?? 'NOTPAY';
      let credited = false;
      let text = `${tradeNo}：支付方状态 ${state}`;
      let error = false;
      // The provider counts in fen and the order in yuan: an order of 30 yuan must show 3000.
      // `remote!` holds because only a real answer can give the state SUCCESS.
      if (state === 'SUCCESS' && remote!.amountFen !== order.amount_yuan * 100) {
        text = `${tradeNo}：支付方金额 ${remote!.amountFen} 分与订单不符，未入账`;
        error = true;
      } else if (state === 'SUCCESS') {
        // Tells whether this call did the crediting. The payment sweep or a notification may have
        // been first, and then the balance is not raised again.
        credited = await store.creditPaidOrder(tradeNo);
        text = credited
          ? `${tradeNo} 已支付，已入账 ${order.amount_yuan} 元`
          : `${tradeNo} 已支付，此前已入账，没有再入账`;
      } else if (state === 'CLOSED') {
        await store.closeOrder(tradeNo);
      }
      // Recorded whatever the state was, so a query that found no payment or a different amount
      // also leaves a trace under the operator's name.
      await data.recordOrderQuery(s.operator, tradeNo, state, credited);
      return back(reply, s, text, to, error);
    });

    // Suspending and lifting share their checks. The action's name is both the end of the path and
    // the id of the form that shows a missing reason.
    for (const [action, stop] of [
      ['suspend', true],
      ['lift', false],
    ] as const) {
      app.post(`/users/:tel/${action}`, async (req, reply) => {
        const f = form(req);
        const s = await guard(req, f.csrf);
        const tel = (req.params as { tel: string }).tel;
        if (!TEL.test(tel)) fail(400, '手机号格式错误');
        const to = `/admin/users/${tel}`;
        const reason = requireReason(f, action, to);
        if (stop) {
          const r = await data.suspend(s.operator, tel, reason);
          const text = {
            ok: `${tel} 已暂停：不能登录、获取验证码或发布`,
            already: `${tel} 已在暂停中`,
            no_user: '用户不存在',
          }[r];
          // Every outcome but `ok` is marked as an error, so it does not pass for a suspension
          // just made.
          return back(reply, s, text, to, r !== 'ok');
        }
        const lifted = await data.lift(s.operator, tel, reason);
        return back(reply, s, lifted ? `${tel} 已恢复` : `${tel} 没有被暂停`, to, !lifted);
      });
    }

    app.post('/users/:tel/sessions/end', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      const tel = (req.params as { tel: string }).tel;
      if (!TEL.test(tel)) fail(400, '手机号格式错误');
      // Without the field no single session is named, and the result may count several. A
      // malformed id is refused and not dropped, since dropping it would widen the request beyond
      // one session.
      const id =
        f.id === undefined ? undefined : /^[1-9]\d{0,15}$/.test(f.id) ? Number(f.id) : fail(400, '会话编号错误');
      const n = await store.endSessions(tel, s.operator, id);
      return back(reply, s, n ? `已结束 ${n} 个会话` : '没有要结束的会话', `/admin/users/${tel}`);
    });

    app.post('/fee', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      requireAdmin(s);
      const fee = (f.fee ?? '').trim();
      // Digits only, so no sign and no decimals. Number drops leading zeros: "007" is saved and
      // reported as 7.
      if (!/^\d{1,5}$/.test(fee) || Number(fee) > MAX_FEE) {
        refuse({ id: 'fee', message: `收费须为 0 到 ${MAX_FEE} 之间的整数（元）`, values: f }, '/admin/settings');
      }
      await store.setFee(Number(fee), s.operator);
      return back(reply, s, `收费已设为 ${Number(fee)} 元`, '/admin/settings');
    });

    const regionName = (f: Record<string, string>, field: string, formId: string): string => {
      const name = (f[field] ?? '').trim();
      // Measured after trimming. `field` is `name` when adding and `next` when renaming, and
      // `formId` leads the error back to the right form.
      if (name === '' || charCount(name) > 20) {
        refuse({ id: formId, message: '区域名称须为 1 到 20 个字', values: f }, '/admin/regions');
      }
      return name;
    };

    app.post('/regions/add', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      requireAdmin(s);
      const name = regionName(f, 'name', 'region-add');
      if (!(await store.addRegion(name, s.operator)))
        refuse({ id: 'region-add', message: `区域 ${name} 已存在`, values: f }, '/admin/regions');
      return back(reply, s, `已添加区域 ${name}`, '/admin/regions');
    });

    app.post('/regions/rename', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      requireAdmin(s);
      // The present name is taken as sent, without trimming, as it has to match the stored one. It
      // also makes the form's id, since the page has a rename form for each region.
      const name = f.name ?? '';
      const formId = `rename:${name}`;
      const next = regionName(f, 'next', formId);
      const r = await store.renameRegion(name, next, s.operator);
      if (r === 'taken') refuse({ id: formId, message: `已有区域叫 ${next}`, values: f }, '/admin/regions');
      if (r === 'default')
        refuse({ id: formId, message: '默认区域是 App 内置的，不能改名', values: f }, '/admin/regions');
      // `refuse` does not return, so `r` is narrowed to the three outcomes listed here.
      const text = { ok: `区域 ${name} 已改名为 ${next}`, same: '名称没有变化', not_found: `区域 ${name} 不存在` }[r];
      return back(reply, s, text, '/admin/regions');
    });

    app.post('/regions/move', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      requireAdmin(s);
      // One place up or down at a time; `fail` does not return, so `step` has the type -1 or 1.
      const step = f.step === '-1' ? -1 : f.step === '1' ? 1 : fail(400, '请求无效');
      const moved = await store.moveRegion(f.name ?? '', step, s.operator);
      return back(reply, s, moved ? `已移动区域 ${f.name}` : `区域 ${f.name} 不能再移动`, '/admin/regions');
    });

    app.post('/regions/remove', async (req, reply) => {
      const f = form(req);
      const s = await guard(req, f.csrf);
      requireAdmin(s);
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
      // The token is inside the body, which may be a large package. The session is therefore
      // checked first, so that a caller who is not signed in is refused before the upload is read.
      if (!(await sessionOf(req))) fail(401, '请先登录运营后台');
      // The length is tested first because readUInt32LE throws on fewer than four bytes.
      const packageRule = {
        package: {
          maxBytes: ctx.limits.packageBytes,
          // An Android package is a zip archive.
          accept: (head: Buffer) => head.length >= 4 && head.readUInt32LE(0) === 0x04034b50,
        },
      };
      // iOS takes no package: a file sent there is refused as an unknown field.
      const { fields, file } = await readForm(req, ctx.dirs.tmp, platform === 'android' ? packageRule : {});
      // The upload may already be on disk here, and the checks below refuse by throwing, so they
      // all sit inside the try whose finally removes it.
      try {
        const s = await guard(req, fields.get('csrf'));
        requireAdmin(s);
        // Holds the text fields only: after a refusal the operator finds them filled in but has to
        // choose the package again.
        const values = Object.fromEntries(fields);
        const again: (status: number, message: string) => never = (status, message) =>
          refuse({ id: `version:${platform}`, message, values }, '/admin/settings', status);
        const versionname = (fields.get('versionname') ?? '').trim();
        const versioncode = (fields.get('versioncode') ?? '').trim();
        const modifycontent = fields.get('modifycontent') ?? '';
        if (!/^[0-9A-Za-z._-]{1,32}$/.test(versionname))
          again(400, '版本名只能包含字母、数字、点、横线和下划线（最多32个）');
        // The app keeps each version's package in a folder of this name.
        if (versionname === '.' || versionname === '..') again(400, '版本名不能是 . 或 ..');
        // Nine digits stay below 2147483647, the largest value of the signed 32-bit integer
        // Android uses for a version code.
        if (!/^\d{1,9}$/.test(versioncode)) again(400, '版本号须为整数');
        if (charCount(modifycontent) > 2000) again(400, '更新说明不能超过2000个字');
        const current = await store.version(platform);
        const code = Number(versioncode);
        // A browser sends an empty file part when nothing was chosen, so a size of 0 counts as no
        // package.
        const newPackage = platform === 'android' && file !== undefined && file !== null && file.size > 0;
        // A phone below the saved code is made to update; one that installs a package of the same
        // or a lower code would be asked again and again. So a higher code brings its own package,
        // and going back is a rollback, confirmed as such, with the older build's package.
        if (current && code < current.versioncode) {
          // With 12 saved for Android, 11 needs this tick and a package, 13 needs a package, and
          // 12 is accepted only without one, to change the name or the notes. For iOS only the
          // tick applies. A first version passes all three branches.
          if (fields.get('rollback') !== '1')
            again(
              400,
              `版本号 ${code} 低于当前的 ${current.versioncode}：如要回退，请勾选“确认回退”并上传回退用的安装包`,
            );
          if (platform === 'android' && !newPackage) again(400, '回退须上传回退用的安装包');
        } else if (current && code > current.versioncode && platform === 'android' && !newPackage) {
          again(400, '新版本号须上传新的安装包：沿用旧安装包，手机装完仍会被要求更新');
        } else if (current && code === current.versioncode && newPackage) {
          again(400, `换了安装包，版本号须高于当前的 ${current.versioncode}`);
        }
        // Starts from the saved package, so a save without a new file keeps it. With nothing saved
        // it stays undefined, and the check before saving asks for a package.
        let pkg = current && { file: current.package_file, size: current.package_size, sha256: current.sha256 };
        let storeUrl: string | null = null;
        if (platform === 'ios') {
          storeUrl = storeAddress(fields.get('store_url') ?? '');
          if (storeUrl === null) {
            again(400, `App Store 地址须为以 https:// 开头、含域名的完整网址，最多 ${MAX_STORE_URL} 个字符`);
          }
          // iOS keeps no package, only the store address; the empty values also satisfy the check
          // for a missing package.
          pkg = { file: '', size: 0, sha256: '' };
        } else if (file && file.size > 0) {
          if (file.tooLarge) again(413, '安装包过大');
          if (!file.tmpPath) again(415, '安装包须为 APK/IPA（zip）文件');
          // Eight characters of the content's hash are part of the name, so another build under
          // the same version name gets its own file and does not overwrite the one phones may be
          // downloading.
          const name = `sylvanta-${platform}-${versionname}-${file.sha256.slice(0, 8)}.apk`;
          // Placed before the version is saved, so the saved row does not name a file that is not
          // there yet.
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
          // Done after the save, so a failed save leaves the old package in place. An unchanged
          // name is spared by the condition, as the new row still uses that file.
          fs.rmSync(path.join(ctx.dirs.downloads, current.package_file), { force: true });
        }
        return back(reply, s, `${platform} 版本已保存为 ${versionname}`, '/admin/settings');
      } finally {
        // Runs on success and on refusal alike; `force` ignores a file that is no longer there.
        if (file?.tmpPath) fs.rmSync(file.tmpPath, { force: true });
      }
    });
  };
}
