// What each native binding exports, read from its own native sources in node_modules (and from
// the app's local Expo modules): module names, method names, argument kinds, and for dictionary
// arguments the kind each field is read as. The native-registry double checks every call
// against this, so a name the phone does not export or an argument it cannot read fails a test.
import fs from 'fs';
import path from 'path';

export type NativePlatform = 'android' | 'ios';

/** What a native parameter accepts from JavaScript. `any` when the source does not say. */
export type Kind = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'function' | 'any';

/**
 * The name matters beyond messages: javaFields and objcFields build their search patterns from it
 * to find the reads of a dictionary in the method body.
 */
export interface Param {
  name: string;
  kind: Kind;
  /** null and undefined are accepted (object types on the legacy bridge, `T?` in Expo modules). */
  nullable: boolean;
}

/** How a field of a dictionary argument is read: Java `getString("k")`, Objective-C `[d[@"k"] intValue]`. */
export interface FieldRead {
  /** Java getter (`String`, `Int`, …), Objective-C selector (`unsignedIntValue`, …) or the kind of an Expo record's field. */
  reader: string;
  lang: 'java' | 'objc' | 'expo';
}

/** An Expo record type: its JavaScript keys and the kind each takes. */
export type Records = Record<string, Record<string, FieldRead[]>>;

/**
 * `params` holds what JavaScript passes, in order. Promise parameters are left out and recorded in
 * `promise`, so an index into `params`, and a key of `fields`, is also the position of the
 * argument in the call.
 */
export interface Method {
  name: string;
  params: Param[];
  /** Resolves through a promise (Java `Promise`, `RCTPromiseResolveBlock`, Expo `AsyncFunction`). */
  promise: boolean;
  /** Per parameter index, the fields read from that dictionary argument. */
  fields: Record<number, Record<string, FieldRead[]>>;
  source: string;
}

/**
 * The style matters to the check of a call: the tests expect a legacy call that lacks its callback
 * to be refused, but an Expo call that leaves out a nullable last argument to pass.
 */
export interface NativeModuleSpec {
  name: string;
  style: 'legacy' | 'expo';
  methods: Record<string, Method>;
  source: string;
}

export type Registry = Record<string, NativeModuleSpec>;

/**
 * Three levels up from `src/test/native` is the project root, where `package.json`, `node_modules`
 * and `modules` are looked up.
 */
const root = path.resolve(__dirname, '..', '..', '..');

/**
 * Collects into the one `out` array that the recursive calls share, and returns it.
 */
function walk(dir: string, exts: string[], out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as empty, so a package with code for one platform gives
    // no files for the other instead of an error.
    return out;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      // Build output, tests and example apps are not what the app links.
      if (!/^(build|test|tests|androidTest|example|Tests|node_modules|\..*)$/.test(e.name)) walk(p, exts, out);
    } else if (exts.some((x) => e.name.endsWith(x))) out.push(p);
  }
  return out;
}

/** The text between the bracket at `open` and its match, or null. */
export function balanced(text: string, open: number): string | null {
  // Counts just the kind of bracket found at `open`, which must be the index of an opening one.
  // For `(a(b)c)` at index 0 the depth goes 1, 2, 1, 0 and the result is `a(b)c`. Text that ends
  // before the match gives null, which the callers turn into an empty string.
  const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']', '<': '>' };
  const start = text[open];
  const end = pairs[start];
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === start) depth++;
    else if (text[i] === end && --depth === 0) return text.slice(open + 1, i);
  }
  return null;
}

/** Splits at commas outside brackets. */
function splitTop(s: string): string[] {
  // Keeps a comma inside a generic or a bracketed type from cutting a parameter in two: `a:
  // Map<String, Int>, b: Int` gives two parts, not three. Empty parts are dropped, so a trailing
  // comma adds no parameter.
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of s) {
    if ('(<[{'.includes(ch)) depth++;
    else if (')>]}'.includes(ch)) depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) parts.push(cur);
  return parts.map((p) => p.trim()).filter(Boolean);
}

const NUMBER_TYPES =
  /^(int|long|short|byte|double|float|Integer|Long|Short|Double|Float|Number|Int|Int8|Int16|Int32|Int64|UInt|UInt8|UInt16|UInt32|UInt64|CGFloat|NSNumber|NSInteger|NSUInteger|NSTimeInterval|TimeInterval)$/;

/** The JavaScript kind a native type accepts. */
export function kindOfType(raw: string): {
  kind: Kind;
  nullable: boolean;
  callback?: 'callback' | 'resolve' | 'reject' | 'promise';
} {
  let t = raw
    .replace(/@\w+(\([^)]*\))?/g, '')
    .replace(/\b(final|nonnull|nullable|_Nonnull|_Nullable|__nullable|__nonnull|const|inout)\b/g, '')
    .trim();
  let nullable = false;
  if (t.endsWith('?')) {
    nullable = true;
    t = t.slice(0, -1).trim();
  }
  t = t.replace(/\s*\*+$/, '').trim();
  const base = t.replace(/<.*$/, '').trim();
  if (/^(RCTResponseSenderBlock|RCTResponseErrorBlock|Callback)$/.test(base))
    return { kind: 'function', nullable: true, callback: 'callback' };
  // Both promise blocks are marked through `callback`, so that objcMethods can tell them from an
  // ordinary callback and keep them out of the parameters.
  if (base === 'RCTPromiseResolveBlock') return { kind: 'function', nullable: false, callback: 'resolve' };
  if (base === 'RCTPromiseRejectBlock') return { kind: 'function', nullable: false, callback: 'reject' };
  if (base === 'Promise') return { kind: 'function', nullable: false, callback: 'promise' };
  if (/^(String|NSString|CharSequence|URL|URI|Uri|NSURL)$/.test(base)) return { kind: 'string', nullable };
  if (NUMBER_TYPES.test(base)) return { kind: 'number', nullable };
  if (/^(boolean|Boolean|Bool|BOOL|bool)$/.test(base)) return { kind: 'boolean', nullable };
  // The bracket forms of Swift are tested on `t`, not `base`: cutting at `<` would turn `[String:
  // Array<Int>]` into `[String: Array` and lose the closing bracket. The colon separates a
  // dictionary from the array form tested next.
  if (/^(ReadableMap|NSDictionary|Map|MutableMap|HashMap|Dictionary)$/.test(base) || /^\[[^\]]+:[^\]]+\]$/.test(t)) {
    return { kind: 'object', nullable };
  }
  if (
    /^(ReadableArray|NSArray|List|MutableList|ArrayList|Array|IntArray|DoubleArray)$/.test(base) ||
    /^\[[^:\]]+\]$/.test(t)
  ) {
    return { kind: 'array', nullable };
  }
  // An unknown type is given the widest answer, any kind and nullable, so that the lack of
  // knowledge here does not count against a call.
  return { kind: 'any', nullable: true };
}

// ----- Legacy React Native modules (Java/Kotlin, Objective-C) -----

function constantValue(text: string, ident: string): string | null {
  // The first pattern finds a constant assigned directly, as in `NAME = "RCTPay"`; the second also
  // allows a Kotlin type between name and value, as in `const val NAME: String = "RCTPay"`. The
  // search stays within the given text.
  const m =
    new RegExp(`\\b${ident}\\s*=\\s*"([^"]+)"`).exec(text) ??
    new RegExp(`\\bconst\\s+val\\s+${ident}\\s*(?::\\s*String)?\\s*=\\s*"([^"]+)"`).exec(text);
  return m ? m[1] : null;
}

/** The name a Java or Kotlin module registers under: what `getName()` returns. */
export function androidModuleName(text: string): string | null {
  const m =
    /\bString\s+getName\s*\(\s*\)\s*\{\s*return\s+("([^"]+)"|(\w+))\s*;/.exec(text) ??
    /\bfun\s+getName\s*\(\s*\)\s*(?::\s*String\s*)?(?:=\s*("([^"]+)"|(\w+))|\{\s*return\s+("([^"]+)"|(\w+)))/.exec(
      text,
    );
  if (!m) return null;
  const literal = m[2] ?? m[5];
  if (literal) return literal;
  const ident = m[3] ?? m[6];
  // A returned identifier is resolved in the same source. A constant defined elsewhere gives null,
  // and readRegistry then leaves the file out.
  return ident ? constantValue(text, ident) : null;
}

function javaFields(body: string, params: Param[]): Method['fields'] {
  const fields: Method['fields'] = {};
  params.forEach((p, i) => {
    if (p.kind !== 'object') return;
    // Finds reads with a literal key on the parameter itself: for `data`, `data.getInt("count")`
    // records the reader `Int` under `count`. A key held in a variable, or a read inside a helper
    // method, leaves no entry.
    const re = new RegExp(`\\b${p.name}\\.get(String|Int|Double|Boolean|Map|Array|Long)\\(\\s*"([^"]+)"\\s*\\)`, 'g');
    for (const m of body.matchAll(re)) {
      // Entries are created on first use, so a dictionary without recognised reads has no key in
      // `fields`. A field read twice keeps both reads, in source order.
      ((fields[i] ??= {})[m[2]] ??= []).push({ reader: m[1], lang: 'java' });
    }
  });
  return fields;
}

export function androidLegacyMethods(text: string, source: string): Record<string, Method> {
  const methods: Record<string, Method> = {};
  const re =
    /@ReactMethod(?:\s*\([^)]*\))?\s+(?:public\s+|override\s+|open\s+)*(?:(?:[\w<>[\],.?\s]+?)\s+(\w+)|fun\s+(\w+))\s*\(/g;
  for (const m of text.matchAll(re)) {
    const name = m[1] ?? m[2];
    // The pattern ends with the opening parenthesis, so the last character of the match is the
    // bracket that `balanced` starts from.
    const open = m.index! + m[0].length - 1;
    const inner = balanced(text, open) ?? '';
    const kotlin = m[2] !== undefined;
    const params: Param[] = [];
    let promise = false;
    for (const part of splitTop(inner)) {
      // Java: `final @Nullable Type name`; Kotlin: `name: Type`.
      const [pname, type] = kotlin
        ? [part.split(':')[0].trim(), part.split(':').slice(1).join(':').trim()]
        : [part.split(/\s+/).pop()!, part.split(/\s+/).slice(0, -1).join(' ')];
      const k = kindOfType(type);
      if (k.callback === 'promise') {
        // The bridge supplies the promise, not the JavaScript caller. Skipping it keeps the
        // indexes in line with the call: `status(Promise promise)` ends up with no parameters and
        // `promise: true`.
        promise = true;
        continue;
      }
      const nullable =
        k.nullable || (!kotlin && ['string', 'object', 'array', 'function'].includes(k.kind)) || /@Nullable/.test(type);
      params.push({ name: pname, kind: k.kind, nullable });
    }
    // The search starts at the closing parenthesis, so a `throws` clause before the body is passed
    // over.
    const bodyOpen = text.indexOf('{', open + inner.length + 1);
    const body = bodyOpen >= 0 ? (balanced(text, bodyOpen) ?? '') : '';
    // Methods are keyed by name, so a later overload replaces an earlier one.
    methods[name] = { name, params, promise, fields: javaFields(body, params), source };
  }
  return methods;
}

function objcFields(body: string, params: Param[]): Method['fields'] {
  const fields: Method['fields'] = {};
  params.forEach((p, i) => {
    if (p.kind !== 'object') return;
    // Takes the key and the selector sent to the value: `[data[@"scene"] intValue]` gives `scene`
    // read by `intValue`, and the `objectForKey:` form gives the same. A value used without such a
    // selector is not recorded, because nothing then shows which kind it must be.
    const re = new RegExp(
      `\\[\\s*(?:${p.name}\\[@"([^"]+)"\\]|\\[${p.name}\\s+objectForKey:@"([^"]+)"\\])\\s+(\\w+)\\s*\\]`,
      'g',
    );
    for (const m of body.matchAll(re)) {
      ((fields[i] ??= {})[m[1] ?? m[2]] ??= []).push({ reader: m[3], lang: 'objc' });
    }
  });
  return fields;
}

/** Modules of one Objective-C file: `RCT_EXPORT_MODULE(Name)` or the class name, less RN's "RCT"/"RK" prefix. */
export function iosLegacyModules(text: string, source: string): NativeModuleSpec[] {
  const out: NativeModuleSpec[] = [];
  const impls = [...text.matchAll(/@implementation\s+(\w+)/g)];
  for (const m of text.matchAll(/RCT_EXPORT_MODULE(?:_NO_LOAD)?\s*\(\s*(\w*)\s*\)/g)) {
    const impl = impls.filter((i) => i.index! < m.index!).pop();
    let name = m[1] || (impl ? impl[1] : '');
    if (!m[1]) name = name.replace(/^(RCT|RK)/, '');
    if (!name) continue;
    const end = text.indexOf('@end', m.index!);
    const block = text.slice(m.index!, end < 0 ? undefined : end);
    out.push({ name, style: 'legacy', methods: objcMethods(block, source), source });
  }
  return out;
}

function objcMethods(text: string, source: string): Record<string, Method> {
  const methods: Record<string, Method> = {};
  for (const m of text.matchAll(/RCT_(EXPORT|REMAP)_(?:BLOCKING_SYNCHRONOUS_)?METHOD\s*\(/g)) {
    const open = m.index! + m[0].length - 1;
    let inner = balanced(text, open) ?? '';
    let jsName: string | null = null;
    // A remapped method carries its JavaScript name before the first comma. It has to be cut off
    // so that the selector and its parameters are read as for a plain export.
    if (m[1] === 'REMAP') {
      const comma = inner.indexOf(',');
      jsName = inner.slice(0, comma).trim();
      inner = inner.slice(comma + 1);
    }
    // The JavaScript name of a plain export is the selector up to its first colon:
    // `status:(…)resolve reject:(…)reject` is called as `status`.
    const selName = /^\s*(\w+)/.exec(inner)?.[1];
    if (!selName) continue;
    const params: Param[] = [];
    let promise = false;
    // Each parameter is a type in parentheses followed by its name, so labels between them, such
    // as `reject:`, are passed over, as is the bare colon before the callback in `pay`.
    for (const a of inner.matchAll(/\(\s*([^()]*?)\s*\)\s*(\w+)/g)) {
      const k = kindOfType(a[1]);
      if (k.callback === 'resolve' || k.callback === 'reject') {
        promise = true;
        continue;
      }
      const nullable = k.nullable || ['string', 'object', 'array', 'function'].includes(k.kind);
      params.push({ name: a[2], kind: k.kind, nullable });
    }
    const bodyOpen = text.indexOf('{', open + inner.length);
    const body = bodyOpen >= 0 ? (balanced(text, bodyOpen) ?? '') : '';
    const name = jsName ?? selName;
    methods[name] = { name, params, promise, fields: objcFields(body, params), source };
  }
  return methods;
}

// ----- Expo modules (Kotlin and Swift module definitions) -----

/** `Name("X")` with its `Function("f") { a: T -> }` / `AsyncFunction("f") { (a: T) in }` definitions. */
/** Expo `Record` types of one file: `data class X(@Field val a: T) : Record`, `struct X: Record { @Field var a: T }`. */
export function expoRecords(text: string, lang: 'kotlin' | 'swift'): Records {
  const out: Records = {};
  // Kotlin fields may sit in the constructor, so their type also ends at a comma. A generic type
  // cut there still gives its kind: `Map<String` is reduced to `Map`, an object.
  const fieldRe =
    lang === 'kotlin'
      ? /@Field(?:\(\s*"([^"]+)"\s*\))?\s+(?:override\s+)?(?:val|var)\s+(\w+)\s*:\s*([^=,\n]+)/g
      : /@Field(?:\(\s*"([^"]+)"\s*\))?\s+(?:public\s+|internal\s+|private\s+)?var\s+(\w+)\s*:\s*([^=\n]+)/g;
  const classRe = lang === 'kotlin' ? /\bclass\s+(\w+)\s*(\()?/g : /\bstruct\s+(\w+)\s*:\s*([^{]*)\{/g;
  for (const c of text.matchAll(classRe)) {
    let header = '';
    let bodyStart = c.index! + c[0].length;
    if (lang === 'kotlin' && c[2]) {
      header = balanced(text, c.index! + c[0].length - 1) ?? '';
      // This is the index of the constructor's closing parenthesis, which is why the pattern for
      // the supertypes below allows one at its start.
      bodyStart = c.index! + c[0].length + header.length;
    }
    const supers =
      lang === 'kotlin' ? (/^\)?\s*:\s*([\w\s,.<>()]*?)(?:\{|$|\n)/m.exec(text.slice(bodyStart))?.[1] ?? '') : c[2];
    // Other classes and structs are passed over, so an ordinary type that shares the file does not
    // become a record.
    if (!/\bRecord\b/.test(supers)) continue;
    const open = lang === 'kotlin' ? text.indexOf('{', bodyStart) : c.index! + c[0].length - 1;
    // A Kotlin record may have no body, and the next brace then belongs to a later class. The body
    // is taken only when its brace comes before the next class or struct; otherwise the fields of
    // the constructor stand alone.
    const nextClass = text.slice(bodyStart).search(/\b(class|struct)\s+\w+/);
    const body = open >= 0 && (nextClass < 0 || open < bodyStart + nextClass) ? (balanced(text, open) ?? '') : '';
    const fields: Record<string, FieldRead[]> = {};
    for (const f of (header + '\n' + body).matchAll(fieldRe)) {
      const kind = kindOfType(f[3].trim()).kind;
      if (kind !== 'any') fields[f[1] ?? f[2]] = [{ reader: kind, lang: 'expo' }];
    }
    out[c[1]] = fields;
  }
  return out;
}

export function expoModules(
  text: string,
  source: string,
  lang: 'kotlin' | 'swift',
  records: Records = {},
): NativeModuleSpec[] {
  // The lookbehind refuses names such as `getName(` and calls such as `x.Name(`. Each match opens
  // a block that runs to the next one, so that several modules in a text keep their functions
  // apart.
  const names = [...text.matchAll(/(?<![.\w])Name\(\s*(?:"([^"]+)"|(\w+))\s*\)/g)];
  return names.flatMap((n, i) => {
    const name = n[1] ?? constantValue(text, n[2]);
    if (!name) return [];
    const end = i + 1 < names.length ? names[i + 1].index : undefined;
    const block = text.slice(n.index!, end);
    const methods: Record<string, Method> = {};
    for (const f of block.matchAll(/\b(Async)?Function(?:<[^>]*>)?\(\s*"([^"]+)"\s*(\)\s*(?:Coroutine\s*)?\{)?/g)) {
      // A definition by reference (`Function("f", ::f)`) names the function but not its kinds.
      const after = f[3] ? block.slice(f.index! + f[0].length) : '';
      const params: Param[] = [];
      const fields: Method['fields'] = {};
      let promise = f[1] === 'Async';
      let list: string[] = [];
      if (lang === 'kotlin') {
        // Without an arrow before the first brace the lambda shows no parameters. Parentheses
        // before the arrow mean the text is not a plain `name: Type` list, so nothing is read from
        // it then either.
        const arrow = /^\s*([^{}]*?)->/.exec(after);
        if (arrow && !/[()]/.test(arrow[1])) list = splitTop(arrow[1]);
      } else {
        // The closure's signature ends at `in`, optionally after `throws` and a return type:
        // `(code: Int) in` gives the list `code: Int`.
        const sig = /^\s*\(([^)]*)\)\s*(?:throws\s*)?(?:->\s*[^{}]*?)?\s+in\b/.exec(after);
        if (sig) list = splitTop(sig[1]);
      }
      for (const part of list) {
        const colon = part.indexOf(':');
        if (colon < 0) continue;
        // An unlabelled Swift parameter is written `_ name: T`; the underscore is not part of its
        // name.
        const pname = part.slice(0, colon).trim().replace(/^_\s+/, '');
        const k = kindOfType(part.slice(colon + 1));
        if (k.callback === 'promise') {
          promise = true;
          continue;
        }
        // Records are keyed by bare type name, so the question mark has to go: `StartOptions?`
        // finds `StartOptions`. kindOfType knows no record names and would answer `any`, hence the
        // lookup before its kind is used.
        const type = part
          .slice(colon + 1)
          .trim()
          .replace(/\?$/, '');
        if (records[type]) {
          // Must come before the push: the current length is the index this parameter is about to
          // get.
          fields[params.length] = records[type];
          params.push({ name: pname, kind: 'object', nullable: k.nullable });
        } else params.push({ name: pname, kind: k.kind, nullable: k.nullable });
      }
      methods[f[2]] = { name: f[2], params, promise, fields, source };
    }
    return [{ name, style: 'expo' as const, methods, source }];
  });
}

// ----- Which packages -----

function packageDirs(): { legacy: string[]; expo: string[] } {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const legacy: string[] = [];
  // Legacy bindings are looked for among the app's direct dependencies. Those with an Expo config
  // are left to the scan below, so that they are not read in both ways.
  for (const dep of Object.keys(pkg.dependencies ?? {})) {
    const dir = path.join(root, 'node_modules', dep);
    if (fs.existsSync(path.join(dir, 'expo-module.config.json'))) continue;
    let meta: { codegenConfig?: unknown };
    try {
      meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    } catch {
      // A dependency whose `package.json` is missing or cannot be parsed is skipped, not reported.
      continue;
    }
    // Codegen (TurboModule) libraries ship their own Jest mocks; the double is for the bindings
    // whose JavaScript reads NativeModules directly.
    if (meta.codegenConfig) continue;
    if (fs.existsSync(path.join(dir, 'android')) || fs.existsSync(path.join(dir, 'ios'))) legacy.push(dir);
  }
  const expo: string[] = [];
  const nm = path.join(root, 'node_modules');
  // Unlike the legacy list, this scans the top level of `node_modules`, so an Expo module brought
  // in by another package is found without being named in `package.json`. Scoped packages lie one
  // folder deeper.
  for (const e of fs.readdirSync(nm)) {
    const dirs = e.startsWith('@')
      ? fs.readdirSync(path.join(nm, e)).map((s) => path.join(nm, e, s))
      : [path.join(nm, e)];
    for (const d of dirs) if (fs.existsSync(path.join(d, 'expo-module.config.json'))) expo.push(d);
  }
  const local = path.join(root, 'modules');
  if (fs.existsSync(local)) {
    for (const e of fs.readdirSync(local))
      if (fs.existsSync(path.join(local, e, 'expo-module.config.json'))) expo.push(path.join(local, e));
  }
  return { legacy, expo };
}

const rel = (p: string) => path.relative(root, p);

/** Source text without comments (strings kept), so a commented-out export does not count. */
export function stripComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // A literal is copied whole, so a `//` inside it does not start a comment; escaped quotes do
      // not end it. A quote with no partner on its line is copied as a single character.
      const end = /^"(?:[^"\\\n]|\\.)*"/.exec(text.slice(i));
      const lit = end ? end[0] : c;
      out += lit;
      i += lit.length - 1;
    } else if (c === '/' && text[i + 1] === '/') {
      // The loop stops on the newline or at the end of the text, and a newline is written in its
      // place, which keeps the next line separate.
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const gone = text.slice(i, end < 0 ? undefined : end + 2);
      // Blanking with spaces instead of deleting keeps the words on either side apart, and the
      // line breaks stay. An unclosed comment blanks the rest of the text.
      out += gone.replace(/[^\n]/g, ' ');
      i += gone.length - 1;
    } else out += c;
  }
  return out;
}

const readSource = (f: string) => stripComments(fs.readFileSync(f, 'utf8'));

function merge(into: Registry, spec: NativeModuleSpec) {
  const have = into[spec.name];
  // When one name occurs in several files their methods are pooled. The later file wins for a
  // method found in both, while `style` and `source` remain those of the first spec, which is
  // changed in place.
  if (have) Object.assign(have.methods, spec.methods);
  else into[spec.name] = spec;
}

/** Every module each platform's native side registers, as read from the sources now. */
export function readRegistry(platform: NativePlatform): Registry {
  const reg: Registry = {};
  const { legacy, expo } = packageDirs();
  for (const dir of legacy) {
    if (platform === 'android') {
      for (const f of walk(path.join(dir, 'android'), ['.java', '.kt'])) {
        const text = readSource(f);
        // A cheap test before the name is looked for; a class without exported methods therefore
        // does not enter the registry.
        if (!text.includes('@ReactMethod')) continue;
        const name = androidModuleName(text);
        if (name) merge(reg, { name, style: 'legacy', methods: androidLegacyMethods(text, rel(f)), source: rel(f) });
      }
    } else {
      for (const f of walk(path.join(dir, 'ios'), ['.m', '.mm'])) {
        for (const spec of iosLegacyModules(readSource(f), rel(f))) merge(reg, spec);
      }
    }
  }
  for (const dir of expo) {
    const files =
      platform === 'android' ? walk(path.join(dir, 'android'), ['.kt']) : walk(path.join(dir, 'ios'), ['.swift']);
    const lang = platform === 'android' ? 'kotlin' : 'swift';
    const texts = files.map((f) => [f, readSource(f)] as const);
    // Records of the whole package are gathered before any module is read, because a function may
    // take a record declared in another file. If two files declare the same record name, the later
    // one is used.
    const records: Records = Object.assign(
      {},
      ...texts.map(([, t]) => (/\bRecord\b/.test(t) ? expoRecords(t, lang) : {})),
    );
    for (const [f, text] of texts) {
      if (!/\bModuleDefinition\b/.test(text)) continue;
      for (const spec of expoModules(text, rel(f), lang, records)) merge(reg, spec);
    }
  }
  return reg;
}
