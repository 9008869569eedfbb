// Post texts as traders write them: plant, count and size, a note, the nursery's place and a
// contact number in one of the usual spellings; now and then a second number, a WeChat id,
// a web address or an e-mail address. At most 100 characters, like the backend accepts.

const PLANTS = [
  ['榉树', ['胸径8-10公分', '胸径12-15公分', '胸径18公分']],
  ['香樟', ['胸径10-12公分', '胸径15公分', '全冠移植 胸径20公分']],
  ['桂花', ['高度2.5-3米 冠幅1.5米', '丛生 高度3米', '地径10公分']],
  ['红叶石楠球', ['冠幅1.2米', '冠幅1.5米', '冠幅80公分']],
  ['紫薇', ['地径6-8公分', '地径10公分', '丛生 高度2米']],
  ['乌桕', ['胸径12公分', '胸径15公分']],
  ['朴树', ['胸径15公分', '丛生 高度6米']],
  ['银杏', ['胸径15公分', '胸径20公分 实生']],
  ['垂丝海棠', ['地径5公分', '地径8公分']],
  ['鸡爪槭', ['地径5-6公分', '地径8公分']],
  ['金森女贞球', ['冠幅1米', '冠幅1.2米']],
  ['早樱', ['胸径8公分', '胸径10公分']],
  ['栾树', ['胸径10公分', '胸径12-14公分']],
  ['杜鹃', ['小苗 P15-P20', '冠幅40公分']],
  ['金叶女贞', ['高度40-50公分', '每平36棵']],
];
const PLACES = ['武进夏溪', '武进湖塘', '新北孟河', '金坛直溪', '溧阳上兴', '沭阳新河', '萧山新街', '潍坊青州'];
const SUPPLY_NOTES = [
  '树形好，量大从优',
  '带土球，可现场看货',
  '价格面议，包装车',
  '移植苗，成活率高',
  '清地处理，价格便宜',
  '长期供应',
];
const WANTED_NOTES = [
  '要求分枝点2米以上',
  '工程用苗，全冠带土球',
  '本周内发车',
  '有货的老板请报价',
  '苗圃自提，价格合适马上定',
];

/** Small deterministic generator, so every run measures the same texts. */
export function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pick = (r, list) => list[Math.floor(r() * list.length)];

function mobile(r) {
  return (
    pick(r, ['139', '138', '137', '135', '158', '159', '186', '189', '150', '151']) +
    String(Math.floor(r() * 1e8)).padStart(8, '0')
  );
}

/** A contact number as people type it: plain, grouped by blanks or hyphens, or a landline. */
function contact(r) {
  const m = mobile(r);
  const x = r();
  if (x < 0.6) return m;
  if (x < 0.72) return `${m.slice(0, 3)} ${m.slice(3, 7)} ${m.slice(7)}`;
  if (x < 0.8) return `${m.slice(0, 3)}-${m.slice(3, 7)}-${m.slice(7)}`;
  if (x < 0.9) return `0519-${String(80000000 + Math.floor(r() * 9999999))}`;
  return `+86 ${m}`;
}

function extra(r, first) {
  const x = r();
  if (x < 0.12) return `，${contact(r)}`;
  if (x < 0.2) return '，微信同号';
  if (x < 0.24) return `，微信${first.replace(/\D/g, '').slice(-6)}abc`;
  if (x < 0.27) return ' 详见 www.miaomu-example.cn/p/' + Math.floor(r() * 1e5);
  if (x < 0.29) return ' 邮箱 seller' + Math.floor(r() * 1000) + '@example.com';
  return '';
}

/** One post text of the given kind (0 wanted, 1 supply). */
export function postText(r, kind) {
  const [plant, specs] = pick(r, PLANTS);
  const phone = contact(r);
  const text =
    kind === 1
      ? `供应${plant}${50 + Math.floor(r() * 20) * 50}棵，${pick(r, specs)}，${pick(r, SUPPLY_NOTES)}，苗圃在${pick(r, PLACES)}。电话${phone}`
      : `求购${plant}${10 + Math.floor(r() * 30) * 10}棵，${pick(r, specs)}，${pick(r, WANTED_NOTES)}。联系电话：${phone}`;
  return (text + extra(r, phone)).slice(0, 100);
}

/** `n` texts, both kinds mixed, always the same for the same seed. */
export function postTexts(n, seed = 20261219) {
  const r = rng(seed);
  return Array.from({ length: n }, () => postText(r, r() < 0.5 ? 0 : 1));
}
