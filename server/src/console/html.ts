// Console pages are built only through `html`: every interpolated value is escaped unless it is
// already Html made by this module, so a stored text can never open a tag or leave an attribute.

const HTML = Symbol('html');

export interface Html {
  readonly [HTML]: string;
}

export type Fragment = Html | string | number | boolean | null | undefined | readonly Fragment[];

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function make(text: string): Html {
  return { [HTML]: text };
}

function isHtml(v: unknown): v is Html {
  return typeof v === 'object' && v !== null && HTML in v;
}

function render(v: Fragment): string {
  if (v === null || v === undefined || v === false || v === true) return '';
  if (isHtml(v)) return v[HTML];
  if (Array.isArray(v)) return v.map(render).join('');
  return escapeHtml(String(v));
}

/** Template tag: the literal parts are markup, every value is text. */
export function html(strings: TemplateStringsArray, ...values: Fragment[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return make(out);
}

/** The page text to send. */
export function toText(h: Html): string {
  return h[HTML];
}

/** Joins fragments with a separator that is itself markup. */
export function join(items: readonly Fragment[], sep: Html): Html {
  return make(items.map(render).join(sep[HTML]));
}
