// The store contract: the rows each operation takes and answers, and the operations themselves,
// which the SQLite store (store/sqlite) and the PostgreSQL store (store/pg) both implement.

export interface UserRow {
  tel: string;
  nickname: string;
  balance: number;
  created_at: number;
}

export interface PostRow {
  id: number;
  tel: string;
  type: number;
  location: string;
  comment: string;
  img1: string | null;
  img2: string | null;
  img3: string | null;
  vedio: string | null;
  status: 'pending' | 'approved' | 'rejected' | 'withdrawn';
  created_at: number;
  reviewed_at: number | null;
  charged_fee: number | null;
  pending_reason: string | null;
  /** the fee in effect when the post was submitted: what approval charges */
  fee: number;
  review_reason: string | null;
  taken_down_at: number | null;
  nickname: string;
}

/** A post as the client reads it. */
export interface PostRecord {
  id: number;
  comment: string;
  timestamp: string;
  tel: string;
  nickname: string;
  img1: string;
  img2: string;
  img3: string;
  vedio: string;
}

/** What a post record on the wire is made of. */
export type ListedPost = Pick<
  PostRow,
  'id' | 'tel' | 'comment' | 'img1' | 'img2' | 'img3' | 'vedio' | 'created_at' | 'nickname'
>;

/** Where a post stands in its hall's order. */
export interface HallKey {
  id: number;
  created_at: number;
}

/** A post to store, as the seed, the console and submissions give it. */
export interface NewPost extends Submission {
  status?: 'pending' | 'approved';
  createdAt?: number;
  /** defaults to the fee in effect now, which approval will charge */
  fee?: number;
}

/** What a user submits: kind, region, text and media. */
export interface Submission {
  tel: string;
  type: number;
  location: string;
  comment: string;
  img: (string | null)[];
  vedio: string | null;
}

export type ApproveOutcome =
  | { outcome: 'approved'; fee: number }
  | { outcome: 'insufficient'; fee: number; balance: number }
  | { outcome: 'not_pending' };

export interface CodeRow {
  tel: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  used: number;
}

export type CodeCheck = 'none' | 'locked' | 'expired' | 'wrong' | 'ok';

export interface PostFilter {
  status?: PostRow['status'];
  text?: string;
  tel?: string;
  id?: number;
  location?: string;
  type?: number;
  /** created at or after, ms */
  from?: number;
  /** created before, ms */
  to?: number;
  limit?: number;
}

export interface BalanceEventRow {
  id: number;
  tel: string;
  delta: number;
  kind: 'opening' | 'charge' | 'recharge' | 'refund' | 'correction';
  ref: string;
  created_at: number;
  actor: string | null;
  reason: string | null;
}

export interface OrderRow {
  trade_no: string;
  tel: string;
  amount_yuan: number;
  status: 'created' | 'paid' | 'closed';
  created_at: number;
  paid_at: number | null;
  credited: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  reason: string | null;
}

export interface VersionRow {
  platform: 'android' | 'ios';
  versionname: string;
  versioncode: number;
  modifycontent: string;
  /** "" (size 0, no hash) when the record names a store address instead */
  package_file: string;
  package_size: number;
  sha256: string;
  /** iOS: the App Store address the app opens; null for a record with a package */
  store_url: string | null;
  updated_at: number;
}

/** How a store answers: at once (the SQLite store underneath its wrapper) or with a promise. */
export type Answering = 'sync' | 'async';

type Answer<M extends Answering, T> = M extends 'sync' ? T : Promise<T>;

/**
 * Every operation of a store, with what it takes and answers. Each store keeps their meaning,
 * transactions included; the SQLite store implements them answering at once, and is wrapped
 * into promises for the routes.
 */
export interface StoreOperations<M extends Answering = 'async'> {
  dataVersion(): Answer<M, string>;

  // settings
  getSetting(key: string): Answer<M, string | undefined>;
  setSetting(key: string, value: string): Answer<M, void>;
  fee(): Answer<M, number>;

  // regions
  regions(): Answer<M, string[]>;
  hasRegion(name: string): Answer<M, boolean>;
  regionName(name: string): Answer<M, string>;

  // users and sessions
  user(tel: string): Answer<M, UserRow | undefined>;
  ensureUser(tel: string): Answer<M, UserRow>;
  setNickname(tel: string, nickname: string): Answer<M, void>;
  createSession(tel: string): Answer<M, string>;
  endSession(token: string): Answer<M, boolean>;
  telForToken(token: string): Answer<M, string | undefined>;

  // media
  addMedia(name: string, kind: 'photo' | 'video', tel: string | null, size: number): Answer<M, void>;
  mediaKind(name: string): Answer<M, 'photo' | 'video' | undefined>;
  cardPhoto(name: string): Answer<M, { kind: 'photo' | 'video'; card_copy: string | null } | undefined>;
  setCardCopy(name: string, copy: string): Answer<M, void>;
  mediaInfo(name: string): Answer<M, { kind: 'photo' | 'video'; tel: string | null } | undefined>;
  reserveUpload(tel: string, day: string, bytes: number, quota: number): Answer<M, boolean>;
  releaseUpload(tel: string, day: string, bytes: number): Answer<M, void>;
  mediaHidden(name: string): Answer<M, boolean>;

  // upkeep
  sweepUnusedMedia(before: number): Answer<M, string[]>;
  pruneExpired(codeKeepMs: number): Answer<M, { sessions: number; codes: number; limits: number; usage: number }>;

  // rate limits
  rateHit(bucket: string, key: string, windowMs: number): Answer<M, { current: number; ttl: number }>;
  rateRead(bucket: string, key: string): Answer<M, { current: number; ttl: number }>;
  rateRefund(bucket: string, key: string): Answer<M, { current: number; ttl: number }>;

  // sign-in codes
  reserveCode(
    tel: string,
    codeHash: string,
    ttlMs: number,
    resendMs: number,
    maxWrongTries: number,
  ): Answer<M, { previous: CodeRow | null } | 'too_soon'>;
  restoreCode(tel: string, previous: CodeRow | null): Answer<M, void>;
  useCode(tel: string, codeHash: string, maxWrongTries: number): Answer<M, CodeCheck>;

  // operator console sign-ins (their times are wall-clock: the tests' moved clock leaves them be)
  setConsoleFlash(idHash: string, flash: string | null): Answer<M, void>;
  endConsoleSession(idHash: string): Answer<M, void>;
  pruneConsoleSessions(at: number): Answer<M, number>;

  // the development payment provider's own orders
  devpayCreate(tradeNo: string, amountFen: number, prepayId: string): Answer<M, void>;
  devpayOrder(tradeNo: string): Answer<M, { state: string; amount_fen: number } | undefined>;
  devpaySettle(tradeNo: string, state: string): Answer<M, { state: string; changed: boolean } | null>;

  /** Empties every table, for the development reset. */
  clearAll(): Answer<M, void>;

  // nickname review
  hasPublicPosts(tel: string): Answer<M, boolean>;
  requestNickname(tel: string, nickname: string): Answer<M, void>;
  setNicknameNow(tel: string, nickname: string): Answer<M, void>;

  // posts
  hallPage(asked: string, type: number, page: number): Answer<M, { total: number; posts: ListedPost[] }>;
  hallPageText(asked: string, type: number, page: number, mediaBase: string): Answer<M, string>;
  hallPageIds(location: string, type: number, page: number): Answer<M, number[]>;
  search(location: string, type: number, word: string, limit: number): Answer<M, ListedPost[]>;
  postsOf(tel: string, status: 'approved' | 'pending'): Answer<M, ListedPost[]>;
  post(id: number): Answer<M, PostRow | undefined>;
  createPost(p: NewPost): Answer<M, number>;
  submitPost(p: Submission, windowMs: number): Answer<M, { id: number; repeated: boolean }>;
  withdraw(id: number, tel: string): Answer<M, 'ok' | 'not_found' | 'not_owner'>;
  recordAction(actor: string, action: string, target: string): Answer<M, void>;
  approve(id: number, actor?: string): Answer<M, ApproveOutcome>;
  reject(id: number, actor?: string, reason?: string): Answer<M, boolean>;
  takeDown(id: number, actor: string, reason: string): Answer<M, boolean>;
  undoReview(id: number, actor: string): Answer<M, 'ok' | 'too_late' | 'refunded' | 'not_undoable'>;
  refund(
    id: number,
    actor: string,
    reason: string,
  ): Answer<M, { outcome: 'refunded'; amount: number } | { outcome: 'already' } | { outcome: 'not_charged' }>;
  setFee(fee: number, actor: string): Answer<M, void>;

  // regions, as the console edits them
  regionList(): Answer<M, { id: number; name: string; aliases: string[]; posts: number; live: number }[]>;
  addRegion(name: string, actor?: string): Answer<M, boolean>;
  renameRegion(name: string, next: string, actor: string): Answer<M, 'ok' | 'not_found' | 'default' | 'taken' | 'same'>;
  moveRegion(name: string, step: -1 | 1, actor: string): Answer<M, boolean>;
  removeRegion(name: string, actor?: string): Answer<M, 'ok' | 'not_found' | 'default' | 'in_use'>;

  // what the console reads
  recentlyRemoved(): Answer<M, PostRow[]>;
  findPosts(f: PostFilter): Answer<M, (PostRow & { refunded: number })[]>;
  balanceEvents(tel: string): Answer<M, BalanceEventRow[]>;
  sessionsOf(tel: string): Answer<M, { id: number; created_at: number }[]>;
  endSessions(tel: string, actor: string, id?: number): Answer<M, number>;
  orderList(f: { tel?: string; status?: string; limit?: number }): Answer<M, OrderRow[]>;
  auditLog(f?: { target?: string; limit?: number }): Answer<M, AuditRow[]>;

  // orders
  order(
    tradeNo: string,
  ): Answer<M, { trade_no: string; tel: string; amount_yuan: number; status: string; credited: number } | undefined>;
  createOrder(tradeNo: string, tel: string, amountYuan: number): Answer<M, boolean>;
  deleteOrder(tradeNo: string): Answer<M, void>;
  creditPaidOrder(tradeNo: string): Answer<M, boolean>;
  closeOrder(tradeNo: string): Answer<M, void>;
  openOrders(limit: number): Answer<M, OrderRow[]>;

  // versions
  version(platform: string): Answer<M, VersionRow | undefined>;
  versions(): Answer<M, VersionRow[]>;
  saveVersion(v: Omit<VersionRow, 'updated_at'>, actor?: string): Answer<M, void>;
}

/**
 * What the routes, the console and the upkeep ask of the database, every call a promise so
 * that a store on a network database fits behind it.
 */
export interface DataStore extends StoreOperations<'async'> {
  /** which database: tests and upkeep that only one of them needs look here */
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}
