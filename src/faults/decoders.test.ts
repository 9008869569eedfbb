/*
 * Runs the functions that turn backend answers into values for the screens against randomly
 * generated JSON. For each area it checks that hostile shapes are refused in the agreed way, that
 * valid answers come out with exactly their fields, and that a wrong kind in one field is enough
 * for refusal. The way of refusing differs: the list page and the update entity throw particular
 * error types, while most other decoders return null. The generators and small helpers at the top
 * are shared by all groups, and no state passes between tests.
 */
import * as fc from 'fast-check';

import { deriveCard, deriveMyPostItem, isPresent, textOf } from '../core/post_record';
import { regionNamesOf } from '../index';
import { copyOf, dataOf, postsOf, totalOf, UnusableAnswer } from '../pages/buy/pulldownfresh';
import { loginAnswerOf } from '../pages/login/login';
import { accountInfoOf, postListsOf } from '../pages/my/home';
import { myPostsOf } from '../pages/my/my_post';
import { orderPayRequestOf, payResultOf, shortDecimal } from '../pages/my/pay/pay';
import { newestVersionOf } from '../pages/my/versioncheck/checkversion';
import { balanceOf, feeOf, submissionAccepted, uploadedUrlOf } from '../pages/post/new_send_post_view';
import { searchResultsOf } from '../pages/searchpage/searched';
import { updateEntityOf } from '../update/entity/update_entity';
import { versionDataOf } from '../update/update';

// Properties of every decoder of a backend answer: any JSON at all is either decoded or refused
// the way its screen expects (never an error the screen does not catch), a valid answer gives
// exactly its fields, and a field of the wrong kind is refused.

const json = fc.jsonValue();
/** Any JSON value but those `keep` accepts. */
const other = (keep: (v: unknown) => boolean) => json.filter((v) => !keep(v));
/**
 * The kind tests describe valid values. They are used directly to compute expected results, and
 * through `other` to generate everything that is not valid.
 */
const isText = (v: unknown) => typeof v === 'string';
/**
 * Null and arrays need their own tests, because `typeof` reports "object" for both.
 */
const isMapValue = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Extra keys an answer may carry, which change nothing. */
const extra = fc.dictionary(
  fc.string().filter((k) => !['data', 'msg', 'flag', '__proto__'].includes(k)),
  json,
  { maxKeys: 3 },
);
/**
 * Texts such as "0" or "42": whole numbers from 0 up, without sign or leading zeros.
 */
const digits = fc.nat().map(String);
/** A post record as a backend might send it: the card's keys with any JSON, and others. */
const record = fc.record(
  {
    id: json,
    comment: json,
    timestamp: json,
    tel: json,
    nickname: json,
    img1: json,
    img2: json,
    img3: json,
    vedio: json,
  },
  { requiredKeys: [] },
);

/** Runs `decode` and tells what happened, so a property can say which outcomes are allowed. */
function outcome<T>(decode: () => T): { value?: T; error?: unknown } {
  // Turning a throw into a value lets a property accept some error types and reject others, where
  // a plain call would fail on any throw.
  try {
    return { value: decode() };
  } catch (error) {
    return { error };
  }
}

/** A decoder that must take any JSON without throwing. */
function total(name: string, decode: (v: unknown) => unknown): void {
  it(`${name} takes any JSON without throwing`, () => {
    // The property returns a boolean, and false counts as a failure. Only throwing matters here;
    // what the decoder returns is checked by the other tests.
    fc.assert(fc.property(json, (v) => outcome(() => decode(v)).error === undefined));
  });
}

describe('a list page, read step by step', () => {
  // Applies the steps in sequence: parse the text, read the total, take the list, copy each
  // record. A throw in any step ends the reading, so a page is never half accepted.
  const readPage = (text: string) => {
    const data = dataOf(text);
    return { total: totalOf(data), posts: postsOf(data).map(copyOf) };
  };

  it('refuses any body only as unusable or as not JSON, which the list reports', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        const { error } = outcome(() => readPage(text));
        // Three outcomes are allowed: the page is read, the text is not JSON (`SyntaxError`), or
        // the JSON has the wrong shape (`UnusableAnswer`). Any other error, such as a `TypeError`
        // from reading a field of null, fails the property.
        return error === undefined || error instanceof UnusableAnswer || error instanceof SyntaxError;
      }),
    );
  });

  it('reads a valid page to exactly its total and copies of its records', () => {
    fc.assert(
      fc.property(fc.nat(), fc.array(record), extra, (n, posts, more) => {
        // The total goes out as text, the only form `totalOf` accepts. The extra keys are spread
        // first, so they could not replace "data".
        const body = JSON.stringify({ ...more, data: { total: String(n), posts } });
        // Expected records are taken from the parsed body, not from the generated ones, because
        // serialising can change a value: -0, for example, is written as 0.
        const sent = (JSON.parse(body) as { data: { posts: unknown[] } }).data.posts;
        const page = readPage(body);
        expect(page.total).toBe(n);
        expect(page.posts).toEqual(sent);
      }),
    );
    // Each record is held as a copy of its own.
    fc.assert(
      fc.property(record, (r) => {
        const held = copyOf(r);
        // Equal content but a different object, so a change to the held record does not alter the
        // one it was copied from.
        expect(held).toEqual(r);
        expect(held).not.toBe(r);
      }),
    );
  });

  it('refuses a "total" that is not a text of digits, a JSON number included', () => {
    fc.assert(
      fc.property(
        other((v) => isText(v) && /^[0-9]+$/.test(v as string)),
        (t) => {
          // The list is valid here, so the refusal can only come from the total. The number 12 is
          // refused although the text "12" is accepted.
          expect(() => totalOf({ total: t, posts: [] })).toThrow(UnusableAnswer);
        },
      ),
    );
  });

  it('refuses "posts" that is not a list, and a post that is not a record', () => {
    fc.assert(
      fc.property(other(Array.isArray), other(isMapValue), (posts, post) => {
        // The two arguments are independent: one is anything but an array, the other anything but
        // a plain object, which includes null and arrays.
        expect(() => postsOf({ total: '1', posts })).toThrow(UnusableAnswer);
        expect(() => copyOf(post)).toThrow(UnusableAnswer);
      }),
    );
  });
});

describe('search results', () => {
  total('searchResultsOf', searchResultsOf);

  it('keeps exactly the records of a "data" list, and refuses anything else', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(record, json)), extra, (data, more) => {
        // Entries that are not records are dropped one by one, and the rest keep their order. An
        // empty list gives an empty result, not a refusal.
        expect(searchResultsOf({ ...more, data })).toEqual(data.filter(isMapValue));
      }),
    );
    // Without a list the result is null, which keeps a refused answer distinct from a search that
    // found nothing.
    fc.assert(fc.property(other(Array.isArray), (data) => searchResultsOf({ data }) === null));
  });
});

describe('region names', () => {
  total('regionNamesOf', regionNamesOf);

  it('gives a list of texts as it is, and refuses a list with anything else in it', () => {
    fc.assert(
      fc.property(fc.array(fc.string()), extra, (data, more) => {
        expect(regionNamesOf({ ...more, data })).toEqual(data);
      }),
    );
    // Unlike search results, one wrong entry refuses the whole list instead of being filtered out.
    fc.assert(
      fc.property(fc.array(fc.string()), other(isText), fc.nat(), (names, odd, at) => {
        const data = [...names];
        // The remainder keeps the position between 0 and the length, both included. With 3 names
        // and `at` 7 it is 7 % 4 = 3, so the odd value goes to the end; with no names it is 0.
        data.splice(at % (names.length + 1), 0, odd as string);
        return regionNamesOf({ data }) === null;
      }),
    );
  });
});

describe('the login answer', () => {
  total('loginAnswerOf', loginAnswerOf);

  it('accepts only "msg" "verify_pass", and keeps the token only as a text that is not empty', () => {
    fc.assert(
      fc.property(json, json, extra, (msg, token, more) => {
        // "msg" and "token" take any JSON independently, so acceptance and token are shown not to
        // influence each other.
        const a = loginAnswerOf({ ...more, msg, data: { token } });
        expect(a.accepted).toBe(msg === 'verify_pass');
        expect(a.token).toBe(typeof token === 'string' && token !== '' ? token : null);
        // "data" is handed on as it came, even when the login is not accepted or the token is
        // unusable.
        expect(a.data).toEqual({ token });
      }),
    );
  });
});

describe('compose: account, submission and uploads', () => {
  total('feeOf', feeOf);
  total('balanceOf', balanceOf);
  total('submissionAccepted', submissionAccepted);
  total('uploadedUrlOf', uploadedUrlOf);

  it('reads balance and fee as whole numbers, from digits or a JSON integer', () => {
    fc.assert(
      fc.property(fc.nat(), fc.nat(), fc.boolean(), extra, (account, charge, asText, more) => {
        // Both fields are sent in the same form, either both as text or both as numbers.
        const v = (n: number) => (asText ? String(n) : n);
        const answer = { ...more, data: { account: v(account), charge: v(charge) } };
        // The same charge comes out in two types: a number from `balanceOf`, a text from `feeOf`.
        expect(balanceOf(answer)).toEqual({ account, charge });
        expect(feeOf(answer)).toBe(String(charge));
      }),
    );
  });

  it('refuses a balance or fee that is not a whole number', () => {
    // Several of these would pass a plain `Number()` conversion: "1e3" gives 1000, "0x10" gives
    // 16, null gives 0 and true gives 1. They are listed so that a looser conversion would be
    // noticed.
    const notWhole = fc.oneof(
      fc.double({ noInteger: true }),
      fc.constantFrom('', '2.5', '五', '1e3', '0x10', null, true),
      fc.array(json),
      fc.dictionary(fc.string(), json),
    );
    fc.assert(
      fc.property(notWhole, digits, fc.boolean(), (bad, good, badFirst) => {
        // One field is bad and the other good, in either position, so the refusal cannot depend on
        // which field is read first.
        const data = badFirst ? { account: bad, charge: good } : { account: good, charge: bad };
        return balanceOf({ data }) === null;
      }),
    );
  });

  it('accepts a submission only on "提交成功", and takes only a text as an upload address', () => {
    // Compares two booleans for any "msg": acceptance must be true for that exact text and false
    // for everything else.
    fc.assert(fc.property(json, (msg) => submissionAccepted({ msg }) === (msg === '提交成功')));
    fc.assert(fc.property(json, (url) => uploadedUrlOf({ data: { url } }) === (typeof url === 'string' ? url : null)));
  });
});

describe('the personal centre and my posts', () => {
  total('accountInfoOf', accountInfoOf);
  total('postListsOf', postListsOf);
  total('myPostsOf', myPostsOf);

  it('reads balance and nickname only as texts', () => {
    fc.assert(
      fc.property(json, json, extra, (account, nickname, more) => {
        // "charge" is present but must not appear in the result, which holds only the two
        // displayed fields.
        const info = accountInfoOf({ ...more, data: { account, nickname, charge: '5' } });
        if (isText(account) && isText(nickname)) expect(info).toEqual({ account, nickname });
        else expect(info).toBeNull();
      }),
    );
  });

  it('takes both lists or neither; my posts keep only records', () => {
    fc.assert(
      fc.property(json, json, (approved, unapproved) => {
        const answer = { data: { approved, unapproved } };
        // One list alone is not enough: if either is missing or of another kind, both decoders
        // return null.
        const both = Array.isArray(approved) && Array.isArray(unapproved);
        expect(postListsOf(answer)).toEqual(both ? { approved, unapproved } : null);
        // The same answer gives different contents: `postListsOf` keeps the lists whole, while
        // `myPostsOf` removes entries that are not records. A list of one record and one number
        // therefore has length 2 in the first and 1 in the second.
        expect(myPostsOf(answer)).toEqual(
          both
            ? {
                approved: (approved as unknown[]).filter(isMapValue),
                unapproved: (unapproved as unknown[]).filter(isMapValue),
              }
            : null,
        );
      }),
    );
  });
});

describe('recharge: the order and its state', () => {
  total('orderPayRequestOf', orderPayRequestOf);
  // The second argument is the payment's result code: 0 for a payment that went through, -2 for a
  // cancelled one. It selects which text is built, so totality is checked for both.
  total('payResultOf after a payment', (v) => payResultOf(v, 0));
  total('payResultOf after a cancel', (v) => payResultOf(v, -2));

  const params = fc.record({
    appid: fc.string(),
    partnerid: fc.string(),
    prepay_id: fc.string(),
    package: fc.string(),
    nonce_str: fc.string(),
    timestamp: fc.integer(),
    sign: fc.string(),
  });
  // Marked `as const` so that the names keep their literal types when one is picked as the field
  // to damage.
  const keys = ['appid', 'partnerid', 'prepay_id', 'package', 'nonce_str', 'timestamp', 'sign'] as const;

  it('hands WeChat exactly the parameters of a "Success" order', () => {
    fc.assert(
      fc.property(params, extra, (p, more) => {
        // The fields are renamed on the way, "prepay_id" to `prepayId` and "package" to
        // `packageValue` for instance. Since the whole object is compared, an extra key passed
        // along would fail the test.
        expect(orderPayRequestOf({ ...more, flag: 'Success', data: p })).toEqual({
          appId: p.appid,
          partnerId: p.partnerid,
          prepayId: p.prepay_id,
          packageValue: p.package,
          nonceStr: p.nonce_str,
          timeStamp: p.timestamp,
          sign: p.sign,
        });
      }),
    );
  });

  it('refuses an order without "flag" "Success" or with any parameter of the wrong kind', () => {
    // The parameters are all valid here, so the flag alone causes the refusal.
    fc.assert(
      fc.property(
        params,
        other((v) => v === 'Success'),
        (p, flag) => orderPayRequestOf({ flag, data: p }) === null,
      ),
    );
    fc.assert(
      fc.property(params, fc.constantFrom(...keys), json, (p, key, v) => {
        // Random JSON is sometimes valid for the chosen key; `fc.pre` discards those runs. The
        // timestamp must be an integer and the other parameters must be texts.
        fc.pre(key === 'timestamp' ? !Number.isInteger(v) : !isText(v));
        return orderPayRequestOf({ flag: 'Success', data: { ...p, [key]: v } }) === null;
      }),
    );
  });

  it('says the amount paid from "total" in fen, or the backend\'s words for a failed payment', () => {
    fc.assert(
      fc.property(fc.integer(), json, (fen, desc) => {
        const data = { amount: { total: fen }, trade_state_desc: desc };
        // The amount is sent in hundredths: 1250 becomes 12.5 before it is formatted into the
        // message.
        expect(payResultOf({ data }, 0)).toBe('成功充值' + shortDecimal(fen / 100) + '元');
        // The same data with the other code gives the failure text, so the code decides and not
        // the presence of an amount. The description can be any JSON and goes through `textOf`.
        expect(payResultOf({ data }, -2)).toBe('充值失败,' + textOf(desc));
      }),
    );
    // Only the kind of "total" is at fault here. After a payment, a missing amount gives null and
    // not a success message without a sum.
    fc.assert(
      fc.property(
        other((v) => typeof v === 'number'),
        (t) => payResultOf({ data: { amount: { total: t } } }, 0) === null,
      ),
    );
  });
});

describe('the version answer', () => {
  total('newestVersionOf', newestVersionOf);

  const version = fc.record({
    versionname: fc.string(),
    versioncode: digits,
    downloadurl: fc.string(),
    modifycontent: fc.string(),
    apksize: digits,
  });

  it('refuses an answer without "data" only by throwing, which the check catches', () => {
    fc.assert(
      fc.property(json, (v) => {
        // Values such as null have no "data" to read. A `TypeError` is the one error allowed for
        // them; an error of another type fails the property.
        const { error } = outcome(() => versionDataOf(v));
        return error === undefined || error instanceof TypeError;
      }),
    );
  });

  it('describes a valid version exactly, and refuses any field of the wrong kind', () => {
    fc.assert(
      fc.property(version, (d) => {
        // The three flags are the same for every version, whatever the answer says. Code and size
        // arrive as digit texts and leave as numbers, so "12" becomes 12.
        expect(updateEntityOf(d).toMap()).toEqual({
          hasUpdate: true,
          isForce: true,
          isIgnorable: false,
          versionCode: parseInt(d.versioncode, 10),
          versionName: d.versionname,
          updateContent: d.modifycontent,
          downloadUrl: d.downloadurl,
          apkSize: parseInt(d.apksize, 10),
          apkMd5: '',
        });
        // The raw fields are kept whole next to the name, so they remain available to whoever uses
        // the result.
        expect(newestVersionOf({ data: d })).toEqual({ data: d, name: d.versionname });
      }),
    );
    fc.assert(
      fc.property(
        version,
        fc.constantFrom('versionname', 'versioncode', 'downloadurl', 'modifycontent', 'apksize'),
        json,
        (d, key, v) => {
          // Skips runs in which the random value would be valid for its field: a text of digits
          // for the code and the size, any text for the others.
          fc.pre(key === 'versioncode' || key === 'apksize' ? !(isText(v) && /^\d+$/.test(v as string)) : !isText(v));
          // Here a wrong field throws instead of giving null, so a caller of `updateEntityOf` has
          // to catch it.
          expect(() => updateEntityOf({ ...d, [key]: v })).toThrow(TypeError);
        },
      ),
    );
  });
});

describe('post records', () => {
  it('derive display fields and media from any record without throwing', () => {
    fc.assert(
      fc.property(record, (r) => {
        // The card and the my-posts item must agree on media and shared fields, so both go through
        // the same checks. The empty callback only fills the second parameter.
        for (const derived of [deriveCard(r), deriveMyPostItem(r, () => {})]) {
          // Absent photos leave no gap: with img1 and img3 present, the media list has two
          // entries, in slot order.
          const slots = (['img1', 'img2', 'img3'] as const).filter((k) => isPresent(r[k]));
          const photos = slots.map((k) => ({ image: textOf(r[k]) }));
          const video = isPresent(r.vedio) ? [{ vedio: textOf(r.vedio) }] : [];
          // The video, if there is one, comes after all photos, so its index depends on how many
          // photos are present.
          expect(derived.media).toEqual([...photos, ...video]);
          // Tests whether the key exists, not its value: a record without a video must not carry
          // the key at all.
          expect('vedio' in derived.display).toBe(video.length === 1);
          // A field missing from the record comes out as null, never undefined. The comparison
          // uses `??`, so values such as 0 or false are kept as they are.
          expect(derived.display.comment).toEqual(r.comment ?? null);
          expect(derived.display.create_time).toEqual(r.timestamp ?? null);
        }
        // Checked outside the loop, because each of these two fields is asserted for one of the
        // derivations only.
        expect(deriveCard(r).display.nickname).toEqual(r.nickname ?? null);
        expect(deriveMyPostItem(r, () => {}).display.id).toEqual(r.id ?? null);
      }),
    );
  });
});
