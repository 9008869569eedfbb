import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../app';
import { acceptForms, readForm } from '../forms';
import { ApiError, charCount, fail, parseQueryText } from '../http';
import { formatTime, type VersionRow } from '../store';
import { consoleSignIn } from '../limits';
import { nicknameRoutes, nicknameSection } from './nicknames';

const COOKIE = 'sylvanta_admin';
const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_FEE = 10000;
const MAX_STORE_URL = 500;

interface AdminSession {
  csrf: string;
  expires: number;
  flash?: string;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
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

const STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:1000px;padding:16px;color:#222}
h1{color:#2e7d32}h2{border-bottom:2px solid #4caf50;padding-bottom:4px;margin-top:32px}
.post{border:1px solid #ccc;border-radius:6px;padding:10px;margin:10px 0}
.meta{color:#666;font-size:13px}.reason{color:#c62828;font-weight:bold}.notice{background:#e8f5e9;padding:8px;border-radius:4px}
.error{background:#ffebee;padding:8px;border-radius:4px}img.thumb{height:120px;margin:4px}video{height:160px;margin:4px}
form.inline{display:inline}button{margin:2px 4px 2px 0}table{border-collapse:collapse}td,th{padding:4px 8px;text-align:left}
textarea{width:100%}label{display:block;margin:4px 0}`;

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

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function loginPage(error?: string): string {
  return page(
    'Sylvanta 运营后台',
    `<h1>Sylvanta 运营后台</h1>${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/admin/login"><label>运营密码 <input type="password" name="password" autofocus required></label>
<button type="submit">登录</button></form>`,
  );
}

/** Operator console: review of pending posts, fee, regions and version records. */
export function adminRoutes(ctx: Ctx) {
  const { store } = ctx;
  const sessions = new Map<string, AdminSession>();

  const sessionOf = (req: FastifyRequest): AdminSession | undefined => {
    const id = cookieValue(req, COOKIE);
    if (!id) return undefined;
    const key = sha256(id).toString('hex');
    const s = sessions.get(key);
    if (!s) return undefined;
    if (s.expires < Date.now()) {
      sessions.delete(key);
      return undefined;
    }
    return s;
  };

  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
    (ctx.publicUrl().startsWith('https:') ? '; Secure' : '');

  /** A signed-in operator posting one of our own forms. */
  const guard = (req: FastifyRequest, token: string | undefined): AdminSession => {
    const s = sessionOf(req);
    if (!s) fail(401, '请先登录运营后台');
    if (token === undefined || !sameSecret(token, s.csrf)) fail(403, '表单已过期，请刷新页面后重试');
    return s;
  };

  const back = (reply: FastifyReply, s: AdminSession, notice: string) => {
    s.flash = notice;
    return reply.code(303).header('Location', '/admin').send();
  };

  const dashboard = (s: AdminSession): string => {
    const csrf = `<input type="hidden" name="csrf" value="${escapeHtml(s.csrf)}">`;
    const fee = store.fee();
    const pending = store.pendingPosts();
    const media = (name: string | null, video = false) =>
      name
        ? video
          ? `<video src="/media/${escapeHtml(name)}" controls preload="metadata"></video>`
          : `<a href="/media/${escapeHtml(name)}" target="_blank"><img class="thumb" src="/media/${escapeHtml(name)}" alt="图片"></a>`
        : '';
    const posts = pending.length
      ? pending
          .map(
            (p) => `<div class="post" id="post-${p.id}">
<div class="meta">#${p.id} · ${p.type === 0 ? '求购' : '供应'} · ${escapeHtml(p.location)} · ${escapeHtml(p.tel)}（${escapeHtml(p.nickname)}）· 余额 ${p.balance} 元 · ${formatTime(p.created_at)}</div>
<p>${escapeHtml(p.comment)}</p>
<div>${media(p.img1)}${media(p.img2)}${media(p.img3)}${media(p.vedio, true)}</div>
${p.pending_reason ? `<p class="reason">${escapeHtml(p.pending_reason)}</p>` : ''}
<form class="inline" method="post" action="/admin/posts/${p.id}/approve">${csrf}<button type="submit">通过并扣费 ${fee} 元</button></form>
<form class="inline" method="post" action="/admin/posts/${p.id}/reject">${csrf}<button type="submit">拒绝</button></form>
</div>`,
          )
          .join('\n')
      : '<p>没有待审核的信息。</p>';
    const regions = store
      .regions()
      .map(
        (r) => `<li>${escapeHtml(r)} <form class="inline" method="post" action="/admin/regions/remove">${csrf}
<input type="hidden" name="name" value="${escapeHtml(r)}"><button type="submit">删除</button></form></li>`,
      )
      .join('');
    const versionForm = (platform: 'android' | 'ios', v: VersionRow | undefined) => {
      const updated = v ? ` · 更新于 ${formatTime(v.updated_at)}` : '';
      const current = !v
        ? '尚无版本记录。'
        : v.store_url !== null
          ? `App Store 地址 <a href="${escapeHtml(v.store_url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(v.store_url)}</a>${updated}`
          : `安装包 <a href="/downloads/${escapeHtml(v.package_file)}">${escapeHtml(v.package_file)}</a> · ${v.package_size} 字节 · SHA-256 ${v.sha256}${updated}`;
      // An iPhone installs from the App Store only, so its record names the store page.
      const source =
        platform === 'ios'
          ? `<label>App Store 地址 <input type="url" name="store_url" required maxlength="${MAX_STORE_URL}" placeholder="https://" value="${escapeHtml(v?.store_url ?? '')}"></label>`
          : '<label>安装包（不选则保留现有文件） <input type="file" name="package"></label>';
      return `<h3>${platform}</h3>
<p class="meta">${current}</p>
<form method="post" action="/admin/versions/${platform}" enctype="multipart/form-data">${csrf}
<label>版本名 <input name="versionname" required value="${escapeHtml(v?.versionname ?? '')}"></label>
<label>版本号 <input name="versioncode" required value="${v ? v.versioncode : ''}"></label>
<label>更新说明 <textarea name="modifycontent" rows="3">${escapeHtml(v?.modifycontent ?? '')}</textarea></label>
${source}
<button type="submit">保存</button></form>`;
    };
    const notice = s.flash ? `<p class="notice">${escapeHtml(s.flash)}</p>` : '';
    s.flash = undefined;
    return page(
      'Sylvanta 运营后台',
      `<h1>Sylvanta 运营后台</h1>
<form method="post" action="/admin/logout">${csrf}<button type="submit">退出</button></form>${notice}
<h2>待审核信息（${pending.length}）</h2>${posts}${nicknameSection(store, csrf)}
<h2>收费</h2><form method="post" action="/admin/fee">${csrf}
<label>每条信息收费（元） <input name="fee" value="${fee}" required inputmode="numeric"></label><button type="submit">保存</button></form>
<h2>区域</h2><ul>${regions}</ul><form method="post" action="/admin/regions/add">${csrf}
<label>新区域 <input name="name" required></label><button type="submit">添加</button></form>
<h2>版本</h2>${versionForm('android', store.version('android'))}${versionForm('ios', store.version('ios'))}`,
    );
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

    app.setErrorHandler((err, req, reply) => {
      const status = err instanceof ApiError ? err.statusCode : ((err as { statusCode?: number }).statusCode ?? 500);
      const text = err instanceof ApiError ? err.msg : status < 500 ? '请求无效' : '服务器内部错误';
      if (status >= 500) req.log.error(err);
      const body =
        status === 401
          ? loginPage(text)
          : page('Sylvanta 运营后台', `<p class="error">${escapeHtml(text)}</p><p><a href="/admin">返回</a></p>`);
      return reply.code(status).type('text/html; charset=utf-8').send(body);
    });

    const form = (req: FastifyRequest): Record<string, string> => {
      const b = req.body;
      if (!b || typeof b !== 'object') fail(400, '缺少表单内容');
      return b as Record<string, string>;
    };

    app.get('/', async (req, reply) => {
      const s = sessionOf(req);
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      return s ? dashboard(s) : loginPage();
    });

    const signIn = consoleSignIn(app, ctx.abuse);
    app.post('/login', async (req, reply) => {
      const password = form(req).password ?? '';
      const refused = await signIn.attempt(req);
      if (refused) return reply.code(429).type('text/html; charset=utf-8').send(loginPage(refused));
      if (!sameSecret(password, ctx.adminPassword)) {
        return reply.code(401).type('text/html; charset=utf-8').send(loginPage('密码错误'));
      }
      await signIn.succeeded(req);
      const id = crypto.randomBytes(32).toString('hex');
      sessions.set(sha256(id).toString('hex'), {
        csrf: crypto.randomBytes(32).toString('hex'),
        expires: Date.now() + SESSION_MS,
      });
      return reply
        .code(303)
        .header('Set-Cookie', cookie(id, SESSION_MS / 1000))
        .header('Location', '/admin')
        .send();
    });

    app.post('/logout', async (req, reply) => {
      guard(req, form(req).csrf);
      sessions.delete(sha256(cookieValue(req, COOKIE)!).toString('hex'));
      return reply.code(303).header('Set-Cookie', cookie('', 0)).header('Location', '/admin').send();
    });

    const postId = (req: FastifyRequest): number => {
      const id = (req.params as { id: string }).id;
      if (!/^[1-9]\d{0,14}$/.test(id)) fail(400, '信息编号错误');
      return Number(id);
    };

    app.post('/posts/:id/approve', async (req, reply) => {
      const s = guard(req, form(req).csrf);
      const id = postId(req);
      const r = store.approve(id);
      const notice =
        r.outcome === 'approved'
          ? `#${id} 已通过，扣费 ${r.fee} 元`
          : r.outcome === 'insufficient'
            ? `#${id} 未通过：${r.reason}`
            : `#${id} 已不在待审核状态`;
      return back(reply, s, notice);
    });

    app.post('/posts/:id/reject', async (req, reply) => {
      const s = guard(req, form(req).csrf);
      const id = postId(req);
      const rejected = store.reject(id);
      // A rejected post's photos and video are no longer served.
      if (rejected)
        for (const name of store.mediaOnlyIn(id)) fs.rmSync(path.join(ctx.dirs.media, name), { force: true });
      return back(reply, s, rejected ? `#${id} 已拒绝` : `#${id} 已不在待审核状态`);
    });

    nicknameRoutes(app, store, (req, token) => guard(req, token), back);

    app.post('/fee', async (req, reply) => {
      const f = form(req);
      const s = guard(req, f.csrf);
      const fee = (f.fee ?? '').trim();
      if (!/^\d{1,5}$/.test(fee) || Number(fee) > MAX_FEE) fail(400, `收费须为 0 到 ${MAX_FEE} 之间的整数（元）`);
      store.setSetting('fee', String(Number(fee)));
      return back(reply, s, `收费已设为 ${Number(fee)} 元`);
    });

    app.post('/regions/add', async (req, reply) => {
      const f = form(req);
      const s = guard(req, f.csrf);
      const name = (f.name ?? '').trim();
      if (name === '' || charCount(name) > 20) fail(400, '区域名称须为 1 到 20 个字');
      return back(reply, s, store.addRegion(name) ? `已添加区域 ${name}` : `区域 ${name} 已存在`);
    });

    app.post('/regions/remove', async (req, reply) => {
      const f = form(req);
      const s = guard(req, f.csrf);
      const name = f.name ?? '';
      return back(reply, s, store.removeRegion(name) ? `已删除区域 ${name}` : `区域 ${name} 不存在`);
    });

    app.post('/versions/:platform', async (req, reply) => {
      const platform = (req.params as { platform: string }).platform;
      if (platform !== 'android' && platform !== 'ios') fail(404, '没有这个平台');
      if (!sessionOf(req)) fail(401, '请先登录运营后台');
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
        const s = guard(req, fields.get('csrf'));
        const versionname = (fields.get('versionname') ?? '').trim();
        const versioncode = (fields.get('versioncode') ?? '').trim();
        const modifycontent = fields.get('modifycontent') ?? '';
        if (!/^[0-9A-Za-z._-]{1,32}$/.test(versionname))
          fail(400, '版本名只能包含字母、数字、点、横线和下划线（最多32个）');
        // The app keeps each version's package in a folder of this name.
        if (versionname === '.' || versionname === '..') fail(400, '版本名不能是 . 或 ..');
        if (!/^\d{1,9}$/.test(versioncode)) fail(400, '版本号须为整数');
        if (charCount(modifycontent) > 2000) fail(400, '更新说明不能超过2000个字');
        const current = store.version(platform);
        let pkg = current && { file: current.package_file, size: current.package_size, sha256: current.sha256 };
        let storeUrl: string | null = null;
        if (platform === 'ios') {
          storeUrl = storeAddress(fields.get('store_url') ?? '');
          if (storeUrl === null) {
            fail(400, `App Store 地址须为以 https:// 开头、含域名的完整网址，最多 ${MAX_STORE_URL} 个字符`);
          }
          pkg = { file: '', size: 0, sha256: '' };
        } else if (file && file.size > 0) {
          if (file.tooLarge) fail(413, '安装包过大');
          if (!file.tmpPath) fail(415, '安装包须为 APK/IPA（zip）文件');
          const name = `sylvanta-${platform}-${versionname}-${file.sha256.slice(0, 8)}.apk`;
          fs.renameSync(file.tmpPath, path.join(ctx.dirs.downloads, name));
          pkg = { file: name, size: file.size, sha256: file.sha256 };
        }
        if (!pkg) fail(400, '请上传安装包');
        store.saveVersion({
          platform,
          versionname,
          versioncode: Number(versioncode),
          modifycontent,
          package_file: pkg.file,
          package_size: pkg.size,
          sha256: pkg.sha256,
          store_url: storeUrl,
        });
        // A package replaced, or an iOS package given up for the store address.
        if (current && current.package_file !== '' && current.package_file !== pkg.file) {
          fs.rmSync(path.join(ctx.dirs.downloads, current.package_file), { force: true });
        }
        return back(reply, s, `${platform} 版本已保存为 ${versionname}`);
      } finally {
        if (file?.tmpPath) fs.rmSync(file.tmpPath, { force: true });
      }
    });
  };
}
