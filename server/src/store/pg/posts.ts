/*
 * Serves hall pages, search and submissions from PostgreSQL, and moves posts through review
 * together with the money that goes with it. Reads go to the pool; hall pages also carry the data
 * version, under which HallPages looks up its page ends. Status changes run in `this.tx`, where a
 * locked row or a status condition in the UPDATE settles which of two concurrent calls wins, and
 * any audit entry or balance event goes through the same client. A post goes from pending to
 * approved or rejected, and from pending or approved to withdrawn; undoReview leads back from a
 * rejection or take-down while its time window is open.
 */
import { SYSTEM, UNDO_MS, submissionValues } from '../shared';
import type { ApproveOutcome, ListedPost, NewPost, Submission, PostRow } from '../contract';
import { PgAccounts } from './accounts';
import type { Queryable } from './db';
import { HallPages, NEWEST_FIRST, POST_COLUMNS, searchPosts } from './hall';

/** The earlier copy of a submission, if one came in since $9. */
export const REPEAT_CHECK_SQL = `SELECT id FROM posts
  WHERE tel = $1 AND type = $2 AND location = $3 AND comment = $4
    AND img1 IS NOT DISTINCT FROM $5::text AND img2 IS NOT DISTINCT FROM $6::text
    AND img3 IS NOT DISTINCT FROM $7::text AND vedio IS NOT DISTINCT FROM $8::text
    AND status <> 'withdrawn' AND created_at >= $9
  ORDER BY id LIMIT 1`;

/** The hall, search, submissions, review and the money review moves. */
export class PgPosts extends PgAccounts {
  /**
   * One instance for the life of the store, so page ends learnt by one call give later calls a
   * nearer start.
   */
  private readonly pages = new HallPages();

  // posts

  async hallPage(asked: string, type: number, page: number): Promise<{ total: number; posts: ListedPost[] }> {
    // The version is awaited before the page query starts, so the page ends found are filed under
    // a version taken before the rows were read, not after.
    return this.pages.page(this.pool, await this.dataVersion(), asked, type, page);
  }

  async hallPageText(asked: string, type: number, page: number, mediaBase: string): Promise<string> {
    return this.pages.text(this.pool, await this.dataVersion(), asked, type, page, mediaBase);
  }

  async hallPageIds(location: string, type: number, page: number): Promise<number[]> {
    return (await this.hallPage(location, type, page)).posts.map((p) => p.id);
  }

  /**
   * searchPosts resolves `location` in its SQL, so a former region name works without a regionName
   * call. For the word "abcd" it counts the pairs ab, bc and cd, stopping early at a rare one,
   * reads the posts under the rarest counted and keeps those whose comment holds the whole word.
   */
  async search(location: string, type: number, word: string, limit: number): Promise<ListedPost[]> {
    return searchPosts(this.pool, location, type, word, limit);
  }

  async postsOf(tel: string, status: 'approved' | 'pending'): Promise<ListedPost[]> {
    return (
      await this.q<ListedPost>(
        `SELECT p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname
           FROM posts p JOIN users u ON u.tel = p.tel WHERE p.tel = $1 AND p.status = $2 ${NEWEST_FIRST}`,
        [tel, status],
      )
    ).rows;
  }

  /**
   * The inner join on users means a post whose tel has no user row comes back as undefined, like
   * an unknown id.
   */
  async post(id: number): Promise<PostRow | undefined> {
    return this.one<PostRow>(
      this.pool,
      `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel WHERE p.id = $1`,
      [id],
    );
  }

  /**
   * Given `db`, the insert and its region and fee lookups run on that client, inside the caller's
   * transaction, as submitPost needs; without it they run on the pool.
   */
  async createPost(p: NewPost, db?: Queryable): Promise<number> {
    const ex = db ?? this.pool;
    const at = p.createdAt ?? this.now();
    try {
      // submissionValues fills $1 to $8; the four values after it are status, created_at,
      // reviewed_at and fee. The fee is fixed on the row here and approve charges that stored
      // amount, so a later setFee does not change the price of posts already waiting.
      const r = await ex.query<{ id: number }>(
        `INSERT INTO posts (tel, type, location, comment, img1, img2, img3, vedio, status, created_at, reviewed_at, fee)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
        [
          ...submissionValues(p, await this.regionName(p.location, ex)),
          p.status ?? 'pending',
          at,
          p.status === 'approved' ? at : null,
          p.fee ?? (await this.fee(ex)),
        ],
      );
      return r.rows[0].id;
    } finally {
      // Being in `finally`, this counts a failed insert too. With a caller's client the counter is
      // left alone, since the caller's transaction is still open at this point.
      if (!db) this.local++;
    }
  }

  /**
   * Stores a submission unless the same one came in within the last `windowMs`. The user's row
   * is locked first, so two requests arriving together on any instances cannot both insert.
   */
  async submitPost(p: Submission, windowMs: number): Promise<{ id: number; repeated: boolean }> {
    return this.tx(async (c) => {
      await c.query('SELECT 1 FROM users WHERE tel = $1 FOR UPDATE', [p.tel]);
      // The check and the insert both take the location through regionName, so like is compared
      // with like. With windowMs 60000 and the clock at 1000000, a copy created at 940000 or later
      // is a repeat; a withdrawn copy is not, so its author may send the same text again.
      const earlier = await this.one<{ id: number }>(c, REPEAT_CHECK_SQL, [
        ...submissionValues(p, await this.regionName(p.location, c)),
        this.now() - windowMs,
      ]);
      if (earlier) return { id: earlier.id, repeated: true };
      return { id: await this.createPost(p, c), repeated: false };
    });
  }

  async withdraw(id: number, tel: string): Promise<'ok' | 'not_found' | 'not_owner'> {
    return this.tx(async (c) => {
      // The row lock keeps the status and owner just read true until the UPDATE below; an approval
      // or take-down of the same post has to wait.
      const row = await this.one<{ tel: string; status: string }>(
        c,
        'SELECT tel, status FROM posts WHERE id = $1 FOR UPDATE',
        [id],
      );
      // Rejected and already withdrawn posts answer like an unknown id. This comes before the
      // owner check, so 'not_owner' is only said of a post that is still pending or approved.
      if (!row || (row.status !== 'approved' && row.status !== 'pending')) return 'not_found' as const;
      if (row.tel !== tel) return 'not_owner' as const;
      await c.query("UPDATE posts SET status = 'withdrawn' WHERE id = $1", [id]);
      return 'ok' as const;
    });
  }

  async recordAction(actor: string, action: string, target: string): Promise<void> {
    await this.audit(this.pool, actor, action, target, undefined, undefined);
  }

  /**
   * Approves a pending post and charges its fee, in one transaction. The post's row is locked
   * first: a second approval on any instance waits, then finds it no longer pending; the
   * charge's unique key would refuse a second charge even so.
   */
  async approve(id: number, actor: string = SYSTEM): Promise<ApproveOutcome> {
    return this.tx(async (c): Promise<ApproveOutcome> => {
      const post = await this.one<{ tel: string; fee: number }>(
        c,
        "SELECT tel, fee FROM posts WHERE id = $1 AND status = 'pending' FOR UPDATE",
        [id],
      );
      if (!post) return { outcome: 'not_pending' };
      const fee = post.fee;
      const t = this.now();
      // Check and debit are one statement, so two charges running together cannot both spend the
      // same money. With a balance of 20 and a fee of 30 no row matches, nothing is debited and
      // the post stays pending.
      const charged = await c.query('UPDATE users SET balance = balance - $1 WHERE tel = $2 AND balance >= $1', [
        fee,
        post.tel,
      ]);
      if (charged.rowCount !== 1)
        return { outcome: 'insufficient', fee, balance: (await this.user(post.tel, c))?.balance ?? 0 };
      // The ref `post:<id>` is how refund finds this charge and how undoReview and findPosts
      // recognise a refund, so its form must stay the same in all of them. A fee of 30 is stored
      // as a delta of -30.
      await c.query(
        "INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor) VALUES ($1, $2, 'charge', $3, $4, $5)",
        [post.tel, -fee, `post:${id}`, t, actor],
      );
      await c.query(
        "UPDATE posts SET status = 'approved', reviewed_at = $1, charged_fee = $2, pending_reason = NULL WHERE id = $3",
        [t, fee, id],
      );
      await this.audit(
        c,
        actor,
        'post.approve',
        `post:${id}`,
        { status: 'pending' },
        { status: 'approved', charged: fee },
      );
      return { outcome: 'approved', fee };
    });
  }

  /**
   * The status condition in the UPDATE stands in for a separate lock: of two reviews running
   * together, the later one matches no row and gets false. An empty reason is stored as NULL.
   */
  async reject(id: number, actor: string = SYSTEM, reason = ''): Promise<boolean> {
    return this.tx(async (c) => {
      const done =
        (
          await c.query(
            "UPDATE posts SET status = 'rejected', reviewed_at = $1, review_reason = $2 WHERE id = $3 AND status = 'pending'",
            [this.now(), reason || null, id],
          )
        ).rowCount === 1;
      // Audited only when a row changed, so a call that came too late leaves no entry.
      if (done)
        await this.audit(c, actor, 'post.reject', `post:${id}`, { status: 'pending' }, { status: 'rejected' }, reason);
      return done;
    });
  }

  /**
   * Ends in the same status as the author's own withdraw; taken_down_at is what tells the two
   * apart, and undoReview depends on it. The charge stays until refund is called.
   */
  async takeDown(id: number, actor: string, reason: string): Promise<boolean> {
    return this.tx(async (c) => {
      const done =
        (
          await c.query(
            "UPDATE posts SET status = 'withdrawn', taken_down_at = $1, review_reason = $2 WHERE id = $3 AND status = 'approved'",
            [this.now(), reason, id],
          )
        ).rowCount === 1;
      if (done)
        await this.audit(
          c,
          actor,
          'post.take_down',
          `post:${id}`,
          { status: 'approved' },
          { status: 'withdrawn' },
          reason,
        );
      return done;
    });
  }

  async undoReview(id: number, actor: string): Promise<'ok' | 'too_late' | 'refunded' | 'not_undoable'> {
    return this.tx(async (c) => {
      const p = await this.one<{ status: string; reviewed_at: number | null; taken_down_at: number | null }>(
        c,
        'SELECT status, reviewed_at, taken_down_at FROM posts WHERE id = $1 FOR UPDATE',
        [id],
      );
      // The window is open at its far end: a review made exactly UNDO_MS ago is already too late.
      // recentlyRemoved uses the same strict comparison, so the console's list and this check
      // agree on the limit.
      const since = this.now() - UNDO_MS;
      if (p?.status === 'rejected') {
        if ((p.reviewed_at ?? 0) <= since) return 'too_late' as const;
        await c.query("UPDATE posts SET status = 'pending', reviewed_at = NULL, review_reason = NULL WHERE id = $1", [
          id,
        ]);
        await this.audit(c, actor, 'post.undo_reject', `post:${id}`, { status: 'rejected' }, { status: 'pending' });
        return 'ok' as const;
      }
      // A post its author withdrew has no taken_down_at and falls through to 'not_undoable'; only
      // a take-down can be undone.
      if (p?.status === 'withdrawn' && p.taken_down_at !== null) {
        if (p.taken_down_at <= since) return 'too_late' as const;
        // Once the fee is paid back the post may not return to the hall, or it would be shown for
        // free. The row lock above, which refund takes too, keeps a refund from slipping in
        // between this check and the UPDATE.
        if (
          (await c.query("SELECT 1 FROM balance_events WHERE kind = 'refund' AND ref = $1", [`post:${id}`])).rowCount
        ) {
          return 'refunded' as const;
        }
        // Goes back to approved, not pending: the original charge still stands, so nothing is
        // charged again. reviewed_at and charged_fee keep their values.
        await c.query(
          "UPDATE posts SET status = 'approved', taken_down_at = NULL, review_reason = NULL WHERE id = $1",
          [id],
        );
        await this.audit(
          c,
          actor,
          'post.undo_take_down',
          `post:${id}`,
          { status: 'withdrawn' },
          { status: 'approved' },
        );
        return 'ok' as const;
      }
      return 'not_undoable' as const;
    });
  }

  /**
   * Pays back what a post was charged, once. The post's row is locked, so a refund and an undo
   * of its take-down cannot pass each other; the refund's unique key allows one per post.
   */
  async refund(
    id: number,
    actor: string,
    reason: string,
  ): Promise<{ outcome: 'refunded'; amount: number } | { outcome: 'already' } | { outcome: 'not_charged' }> {
    return this.tx(async (c) => {
      await c.query('SELECT 1 FROM posts WHERE id = $1 FOR UPDATE', [id]);
      const charge = await this.one<{ tel: string; delta: number }>(
        c,
        "SELECT tel, delta FROM balance_events WHERE kind = 'charge' AND ref = $1",
        [`post:${id}`],
      );
      // Covers a post with no charge event and one approved at a fee of 0, whose event has a delta
      // of 0: there is nothing to pay back.
      if (!charge || charge.delta >= 0) return { outcome: 'not_charged' as const };
      const amount = -charge.delta;
      // The event is inserted before the balance moves, so the unique key decides: when a refund
      // for this ref exists, no row is added and the balance is not touched.
      const added = await c.query(
        `INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor, reason)
           VALUES ($1, $2, 'refund', $3, $4, $5, $6) ON CONFLICT (kind, ref) DO NOTHING`,
        [charge.tel, amount, `post:${id}`, this.now(), actor, reason],
      );
      if (added.rowCount !== 1) return { outcome: 'already' as const };
      // The earlier balance is worked out from the updated one, which needs no separate read.
      // Paying back 30 to a balance of 70 returns 100, and 100 - 30 gives 70 for the audit entry.
      const before =
        (
          await c.query<{ balance: number }>(
            'UPDATE users SET balance = balance + $1 WHERE tel = $2 RETURNING balance',
            [amount, charge.tel],
          )
        ).rows[0].balance - amount;
      await this.audit(
        c,
        actor,
        'money.refund',
        `post:${id}`,
        { tel: charge.tel, balance: before },
        { tel: charge.tel, balance: before + amount, refunded: amount },
        reason,
      );
      return { outcome: 'refunded' as const, amount };
    });
  }

  async setFee(fee: number, actor: string): Promise<void> {
    await this.tx(async (c) => {
      // Locks the setting's row so that two changes follow each other and each audit entry names
      // the fee it really replaced. A missing row counts as 0.
      const before = Number(
        (await this.one<{ value: string }>(c, "SELECT value FROM settings WHERE key = 'fee' FOR UPDATE", []))?.value ??
          '0',
      );
      await this.setSetting('fee', String(fee), c);
      await this.audit(c, actor, 'fee.set', 'setting:fee', { fee: before }, { fee });
    });
  }
}
