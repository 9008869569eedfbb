// What both stores and the modules around them build from stored rows: wire records, China's
// calendar and clock, audit values, the verdict on a code, the constants of the hall and review.
import crypto from 'node:crypto';
import type { PostRecord, ListedPost, HallKey, Submission, CodeRow, CodeCheck, VersionRow } from './contract';

export const PAGE_SIZE = 10;

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar day in China, "2026-12-19": daily allowances turn over at midnight there. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** "2026-12-19 21:15" in China time (no daylight saving there). */
export function formatTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The wire record of a post; stored media names become addresses under `mediaBase`. */
export function postRecord(p: ListedPost, mediaBase: string): PostRecord {
  const url = (name: string | null) => (name ? mediaBase + name : '');
  return {
    id: p.id,
    comment: p.comment,
    timestamp: formatTime(p.created_at),
    tel: p.tel,
    nickname: p.nickname,
    img1: url(p.img1),
    img2: url(p.img2),
    img3: url(p.img3),
    vedio: url(p.vedio),
  };
}

/**
 * A post's wire record as JSON text: the same bytes as JSON.stringify(postRecord(p, mediaBase)),
 * written straight from the row, which saves making the record and walking it.
 */
export function postJson(p: ListedPost, mediaBase: string): string {
  const q = JSON.stringify;
  const url = (name: string | null) => (name ? q(mediaBase + name) : '""');
  return (
    `{"id":${q(p.id)},"comment":${q(p.comment)},"timestamp":${q(formatTime(p.created_at))}` +
    `,"tel":${q(p.tel)},"nickname":${q(p.nickname)},"img1":${url(p.img1)},"img2":${url(p.img2)}` +
    `,"img3":${url(p.img3)},"vedio":${url(p.vedio)}}`
  );
}

/** The hall page answer, { msg, data: { total, posts } }, around the posts' records as JSON text. */
export function hallAnswerText(total: number, records: string[]): string {
  return `{"msg":"ok","data":{"total":${JSON.stringify(String(total))},"posts":[${records.join(',')}]}}`;
}

/**
 * The last post of each hall page served, per hall, kept while the data version stays the
 * same: a page then starts from its predecessor's end in the index instead of walking there.
 */
export class PageEnds {
  private readonly halls = new Map<string, { version: string; ends: Map<number, HallKey>; furthest: number }>();

  /**
   * Where to read `page` from: after the nearest known end before it (or the furthest known end,
   * or the top), skipping the posts of the pages between. `found` keeps the page's end once its rows are read;
   * `walked` keeps the end of every page among the keys read after `after` (in hall order), so
   * that the pages a walk passed need none later.
   */
  start(
    version: string,
    location: string,
    type: number,
    page: number,
  ): {
    after: HallKey | null;
    skip: number;
    found: (rows: HallKey[]) => void;
    walked: (keys: HallKey[]) => void;
  } {
    const hall = `${type}\n${location}`;
    let known = this.halls.get(hall);
    if (!known || known.version !== version) {
      known = { version, ends: new Map(), furthest: 0 };
      this.halls.set(hall, known);
      if (this.halls.size > 1000) this.halls.clear();
    }
    let from = 0;
    for (let p = page - 1; p > 0; p--) {
      if (known.ends.has(p)) {
        from = p;
        break;
      }
      // Looking further back than a few pages costs more than the walk it saves.
      if (page - p > 64) break;
    }
    // Far past every page seen (a deep first page, a page number past the end): the walk starts
    // where the furthest one ended, not at the top.
    if (from === 0 && known.furthest < page) from = known.furthest;
    const seen = known;
    const ends = known.ends;
    const keep = (p: number, key: HallKey) => {
      if (ends.size >= MAX_PAGE_ENDS) {
        ends.clear();
        seen.furthest = 0;
      }
      ends.set(p, key);
      if (p > seen.furthest) seen.furthest = p;
    };
    return {
      after: from > 0 ? ends.get(from)! : null,
      skip: (page - 1 - from) * PAGE_SIZE,
      found: (rows) => {
        if (rows.length === PAGE_SIZE) keep(page, rows[rows.length - 1]);
      },
      walked: (keys) => {
        for (let i = PAGE_SIZE; i <= keys.length; i += PAGE_SIZE) keep(from + i / PAGE_SIZE, keys[i - 1]);
      },
    };
  }
}

/** Page ends kept per hall: a hall of 500,000 posts, about 2 MB. */
const MAX_PAGE_ENDS = 50_000;

/**
 * A submission's own columns, tel to vedio, in the order both stores write them and compare
 * them for an identical submission; `location` is the region's current name.
 */
export function submissionValues(p: Submission, location: string): (string | number | null)[] {
  return [p.tel, p.type, location, p.comment, p.img[0] ?? null, p.img[1] ?? null, p.img[2] ?? null, p.vedio];
}

/** The values of an audit log row, from `at` to `reason`, as both stores write them. */
export function auditValues(
  at: number,
  actor: string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason?: string,
): (string | number | null)[] {
  return [
    at,
    actor,
    action,
    target,
    before === undefined ? null : JSON.stringify(before),
    after === undefined ? null : JSON.stringify(after),
    reason ?? null,
  ];
}

/** The built-in region of the app: every fresh install starts on it. */
export const DEFAULT_REGION = '江苏常州';

/** How long a rejection or a take-down can be undone. */
export const UNDO_MS = 24 * 60 * 60 * 1000;

/** Who acts: an operator's name, or the system itself (seed, app). */
export const SYSTEM = 'system';

/** The verdict on a code, the same for every store: the hashes are compared in constant time. */
export function checkCodeRow(
  row: CodeRow | undefined,
  codeHash: string,
  now: number,
  maxWrongTries: number,
): CodeCheck {
  if (!row || row.used) return 'none';
  if (row.failed_attempts >= maxWrongTries) return 'locked';
  if (now > row.expires_at) return 'expired';
  const given = Buffer.from(codeHash, 'hex');
  const expected = Buffer.from(row.code_hash, 'hex');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'wrong';
  return 'ok';
}

/** Every table the development reset empties, children before parents. */
export const CLEARED_TABLES = [
  'sessions',
  'balance_events',
  'orders',
  'devpay_orders',
  'posts',
  'media',
  'sms_codes',
  'nickname_reviews',
  'review_claims',
  'suspensions',
  'rate_limits',
  'upload_usage',
  'users',
  'regions',
  'versions',
  'settings',
];

export function versionSummary(v: Omit<VersionRow, 'updated_at'>) {
  return {
    versionname: v.versionname,
    versioncode: v.versioncode,
    modifycontent: v.modifycontent,
    package_file: v.package_file,
    sha256: v.sha256,
    store_url: v.store_url,
  };
}
