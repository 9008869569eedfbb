/*
 * Fills an empty database so that the app has something to show: regions, the fee and, for the
 * demo, users, posts with media and version records. The demo path draws its posts from a
 * generator with a fixed start value, copies bundled media into the media folder and writes a
 * small package into the downloads folder. The base path writes only regions and the fee. Both
 * look for the "seeded" setting first and write it last, so a database filled by either is left
 * alone by both.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bulkInsertPosts } from '../src/bulk';
import type { Dirs } from '../src/context';
import type { SqliteStore as Store } from '../src/store/sqlite/store';
import { makeZip } from './package';

const MEDIA_SRC = path.join(__dirname, 'media');

export const DEMO_TEL = '13800000000';
export const DEMO_NICKNAME = '演示用户';
export const DEMO_BALANCE = 100;
export const HOME_REGION = '江苏常州';
export const SEED_VERSION = '1.0.0';

/**
 * The home region comes first, because the seeding skips index 0 when it fills the others. Each
 * name is a two-character province followed by a two-character place, which the supply texts rely
 * on.
 */
const REGIONS = [HOME_REGION, '江苏沭阳', '浙江萧山', '山东潍坊', '河南鄢陵', '四川温江', '安徽肥西'];

const SELLERS: [string, string][] = [
  ['13900001001', '武进绿源苗圃'],
  ['13900001002', '夏溪花木老张'],
  ['13900001003', '湖塘园林'],
  ['13900001004', '嘉泽苗木合作社'],
  ['13900001005', '横林小王'],
  ['13900001006', '雪堰苗圃基地'],
  ['13900001007', '礼嘉花木场'],
  ['13900001008', '牛塘园艺'],
];

/**
 * Sizes are kept per plant, so a generated text can't give a shrub the trunk diameter of a tree.
 */
const PLANTS: [string, string[]][] = [
  ['榉树', ['胸径8-10公分', '胸径12-15公分', '胸径18公分']],
  ['香樟', ['胸径10-12公分', '胸径15公分', '全冠移植 胸径20公分']],
  ['桂花', ['高度2.5-3米 冠幅1.5米', '丛生 高度3米', '地径10公分']],
  ['红叶石楠球', ['冠幅1.2米', '冠幅1.5米', '冠幅80公分']],
  ['紫薇', ['地径6-8公分', '地径10公分', '丛生 高度2米']],
  ['乌桕', ['胸径12公分', '胸径15公分']],
  ['朴树', ['胸径15公分', '丛生 高度6米']],
  ['银杏', ['胸径15公分', '胸径20公分 实生']],
  ['垂丝海棠', ['地径5公分', '地径8公分']],
  ['北美海棠', ['地径6公分', '地径8-10公分']],
  ['鸡爪槭', ['地径5-6公分', '地径8公分']],
  ['金森女贞球', ['冠幅1米', '冠幅1.2米']],
  ['无刺枸骨球', ['冠幅1米', '冠幅1.5米']],
  ['早樱', ['胸径8公分', '胸径10公分']],
  ['栾树', ['胸径10公分', '胸径12-14公分']],
  ['广玉兰', ['胸径12公分', '高度5米']],
  ['茶梅', ['冠幅60公分', '冠幅80公分']],
  ['杜鹃', ['小苗 P15-P20', '冠幅40公分']],
];

const PLACES = ['武进夏溪', '武进湖塘', '新北孟河', '金坛直溪', '溧阳上兴', '武进嘉泽', '横林', '雪堰'];
const SUPPLY_NOTES = [
  '树形好，冠幅饱满，量大从优',
  '自家苗圃，带土球，可以现场看货',
  '规格齐全，价格面议，包装车',
  '移植苗，根系好，成活率高',
  '清地处理，价格便宜',
  '长期供应，欢迎新老客户来电',
];
const WANTED_NOTES = [
  '要求树形好、分枝点2米以上',
  '工程用苗，要求全冠、带土球',
  '要求规格统一，本周内发车',
  '有货的老板请报价，长期合作',
  '要求苗圃自提，价格合适马上定',
];

/** Small deterministic generator, so every fresh seed looks the same. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and >>> 0 brings the sum back into 0 to 2^32 - 1. From state 0 the next state is
    // 1013904223, returned as about 0.236; the result stays below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Uses one draw. As r() is below 1 the index stays inside the list; an empty list would give
 * undefined.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

function supplyText(r: () => number, tel: string, area: string): string {
  const [plant, specs] = pick(r, PLANTS);
  // 50 to 1000 in steps of 50: a draw of 0.5 gives 50 + 10 * 50 = 550.
  const count = 50 + Math.floor(r() * 20) * 50;
  return `供应${plant}${count}棵，${pick(r, specs)}，${pick(r, SUPPLY_NOTES)}，苗圃在${area}。电话${tel}`;
}

function wantedText(r: () => number, tel: string): string {
  const [plant, specs] = pick(r, PLANTS);
  // 10 to 300 in steps of 10, smaller lots than on the supply side.
  const count = 10 + Math.floor(r() * 30) * 10;
  return `求购${plant}${count}棵，${pick(r, specs)}，${pick(r, WANTED_NOTES)}。联系电话：${tel}`;
}

/** Copies one bundled media file in under a server-chosen name. */
function addSeedMedia(store: Store, dirs: Dirs, file: string, kind: 'photo' | 'video'): string {
  // The name comes from crypto, not from the seeded generator, so it differs between seedings
  // while the post texts repeat.
  const name = crypto.randomBytes(16).toString('hex') + path.extname(file);
  fs.copyFileSync(path.join(MEDIA_SRC, file), path.join(dirs.media, name));
  // The copy has to exist by now, since its size is read from disk.
  store.addMedia(name, kind, null, fs.statSync(path.join(dirs.media, name)).size);
  return name;
}

const SEED_NOTES = '首个正式版本：浏览、搜索和发布苗木供求信息。';
// Obviously not a real store page: a development database points nowhere real.
export const SEED_STORE_URL = 'https://apps.example.com/cn/app/sylvanta/id0000000000';

function addSeedVersions(store: Store, dirs: Dirs): void {
  const content = makeZip([
    {
      name: 'README.txt',
      data: Buffer.from(`Sylvanta android ${SEED_VERSION}: placeholder package of the reference backend.\n`),
    },
  ]);
  const sha256 = crypto.createHash('sha256').update(content).digest('hex');
  // Part of the content's hash goes into the name, so a package with other content gets another
  // file name.
  const file = `sylvanta-android-${SEED_VERSION}-${sha256.slice(0, 8)}.apk`;
  fs.writeFileSync(path.join(dirs.downloads, file), content);
  const common = { versionname: SEED_VERSION, versioncode: 1, modifycontent: SEED_NOTES };
  store.saveVersion({
    platform: 'android',
    ...common,
    package_file: file,
    package_size: content.length,
    sha256,
    store_url: null,
  });
  store.saveVersion({
    platform: 'ios',
    ...common,
    package_file: '',
    package_size: 0,
    sha256: '',
    store_url: SEED_STORE_URL,
  });
}

/** Fills a fresh database: regions, fee, users, posts with media, version records. */
export function seedDatabase(store: Store, dirs: Dirs, opts: { fee: number; now: number }): void {
  // Every draw below shares this one sequence: adding, removing or reordering a draw changes all
  // the posts generated after it.
  const r = rng(20261219);
  const minute = 60 * 1000;
  const db = store.db;
  bulkInsertPosts(db, () => {
    // Looked at inside the write lock: of two processes starting together on a fresh file, one seeds.
    if (store.getSetting('seeded') !== undefined) return;
    for (const name of REGIONS) store.addRegion(name);
    store.setSetting('fee', String(opts.fee));

    const addUser = (tel: string, nickname: string, balance: number) => {
      db.prepare('INSERT INTO users (tel, nickname, balance, created_at) VALUES (?, ?, ?, ?)').run(
        tel,
        nickname,
        balance,
        opts.now,
      );
      // The opening event carries the same amount as the balance, so a new user's events add up to
      // what the account holds.
      db.prepare("INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES (?, ?, 'opening', ?, ?)").run(
        tel,
        balance,
        `seed:${tel}`,
        opts.now,
      );
    };
    addUser(DEMO_TEL, DEMO_NICKNAME, DEMO_BALANCE);
    for (const [tel, nickname] of SELLERS) addUser(tel, nickname, 50);

    const photos = ['photo1.jpg', 'photo2.jpg', 'photo3.jpg'].map((f) => addSeedMedia(store, dirs, f, 'photo'));
    const video = addSeedMedia(store, dirs, 'clip.mp4', 'video');

    let age = 0;
    // Each call moves 17 to 106 minutes further into the past, because age accumulates. Posts are
    // therefore created newest first, and a draw of 0.5 adds 17 + 45 = 62 minutes.
    const at = () => opts.now - (age += 17 + Math.floor(r() * 90)) * minute;

    // The demo user's own posts: two live, two waiting for review, the newest of all.
    const demo = (type: number, status: 'approved' | 'pending', comment: string, img: string[] = []) =>
      store.createPost({
        tel: DEMO_TEL,
        type,
        location: HOME_REGION,
        comment,
        img,
        vedio: null,
        status,
        createdAt: at(),
      });
    demo(1, 'approved', `供应红叶石楠球300棵，冠幅1.2米，球形饱满，苗圃在常州武进夏溪。电话${DEMO_TEL}`, [photos[0]]);
    demo(0, 'approved', `求购香樟50棵，胸径12公分，全冠带土球，工程急用。联系电话：${DEMO_TEL}`);
    demo(1, 'pending', `供应金森女贞球200棵，冠幅1米，价格面议，可以现场看货。电话${DEMO_TEL}`, [photos[1], photos[2]]);
    demo(0, 'pending', `求购早樱30棵，胸径8公分，要求分枝点一致。联系电话：${DEMO_TEL}`);

    // The home region gets enough of each kind to page through.
    for (let i = 0; i < 30; i++) {
      // Type 0 is a wanted post and type 1 a supply post, so the 30 rounds give 60 posts.
      for (const type of [0, 1]) {
        const [tel] = pick(r, SELLERS);
        const img: (string | null)[] = [];
        let vedio: string | null = null;
        if (type === 1 && i % 3 === 0) {
          // One to three photos: i = 0 gives 3, i = 3 gives 2 and i = 6 gives 1. With three photos
          // to choose from, no post shows one twice.
          const n = 1 + (i % 9 === 0 ? 2 : i % 2);
          for (let k = 0; k < n; k++) img.push(photos[(i + k) % photos.length]);
        }
        // Rounds 3, 10, 17 and 24 get the clip; 3 and 24 are also multiples of 3, so those posts
        // have both photos and video.
        if (type === 1 && i % 7 === 3) vedio = video;
        store.createPost({
          tel,
          type,
          location: HOME_REGION,
          comment: type === 1 ? supplyText(r, tel, `常州${pick(r, PLACES)}`) : wantedText(r, tel),
          img,
          vedio,
          status: 'approved',
          createdAt: at(),
        });
      }
    }
    for (const location of REGIONS.slice(1)) {
      for (let i = 0; i < 3; i++) {
        for (const type of [0, 1]) {
          const [tel] = pick(r, SELLERS);
          // slice(2) drops the province: 江苏沭阳 becomes 沭阳 in the text, while the post's location
          // keeps the full name.
          const comment = type === 1 ? supplyText(r, tel, location.slice(2)) : wantedText(r, tel);
          store.createPost({ tel, type, location, comment, img: [], vedio: null, status: 'approved', createdAt: at() });
        }
      }
    }

    addSeedVersions(store, dirs);
    // Written last, so the mark stands for a seeding that ran through to its end.
    store.setSetting('seeded', String(opts.now));
  });
}

/**
 * What a fresh production database starts with: the regions and the fee from the settings, no
 * users, no posts and no version records (the console adds those).
 */
export function seedBase(store: Store, opts: { fee: number; now: number; regions: string[] }): void {
  // immediate() takes the write lock before the check below, so a second process waits and then
  // finds the mark instead of adding the regions again.
  store.db
    .transaction(() => {
      if (store.getSetting('seeded') !== undefined) return;
      for (const name of opts.regions) store.addRegion(name);
      store.setSetting('fee', String(opts.fee));
      store.setSetting('seeded', String(opts.now));
    })
    .immediate();
}
