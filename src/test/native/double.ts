// A double of the native module registry (NativeModules, which TurboModuleRegistry falls back
// to, and expo-modules-core's requireNativeModule) built from what each binding's native
// sources export on the platform the test runs as. The bindings' own JavaScript runs on top of
// it; a module the platform does not register is absent, a method it does not export is
// undefined, and a call with the wrong number or kind of arguments throws and is recorded, so
// that a failure the app's code swallows still fails the test (see after_env.ts).
import { NativeModules, Platform } from 'react-native';

import {
  readRegistry,
  type FieldRead,
  type Method,
  type NativeModuleSpec,
  type NativePlatform,
  type Param,
  type Registry,
} from './sources';

type Behaviour = Record<string, unknown>;

const registries: Partial<Record<NativePlatform, Registry>> = {};
function registry(os: NativePlatform): Registry {
  return (registries[os] ??= readRegistry(os));
}

function currentOS(): NativePlatform {
  // Read at each call: a test may switch Platform.OS to try the other platform's path.
  return Platform.OS === 'android' ? 'android' : 'ios';
}

const violations: string[] = [];

/** Calls the native side could not have taken since the last look, emptied. */
export function takeViolations(): string[] {
  return violations.splice(0);
}

function kindOfValue(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fits(p: Param, v: unknown): boolean {
  if (v === undefined || v === null) return p.nullable;
  if (p.kind === 'any') return true;
  return kindOfValue(v) === p.kind;
}

// Selectors an NSString and an NSNumber answer (of those a module uses to read a value).
const NSSTRING = new Set([
  'intValue',
  'integerValue',
  'longLongValue',
  'doubleValue',
  'floatValue',
  'boolValue',
  'length',
  'UTF8String',
]);
const NSNUMBER = new Set([
  'intValue',
  'integerValue',
  'unsignedIntValue',
  'unsignedIntegerValue',
  'longValue',
  'unsignedLongValue',
  'longLongValue',
  'unsignedLongLongValue',
  'shortValue',
  'unsignedShortValue',
  'charValue',
  'unsignedCharValue',
  'doubleValue',
  'floatValue',
  'boolValue',
  'stringValue',
]);
const JAVA_GETTER: Record<string, string> = {
  String: 'string',
  Int: 'number',
  Double: 'number',
  Long: 'number',
  Boolean: 'boolean',
  Map: 'object',
  Array: 'array',
};

function fieldFault(read: FieldRead, v: unknown): string | null {
  const kind = kindOfValue(v);
  if (read.lang === 'expo') {
    return read.reader !== kind && read.reader !== 'any'
      ? `a ${read.reader} in the record, but JavaScript sent a ${kind}`
      : null;
  }
  if (read.lang === 'java') {
    const want = JAVA_GETTER[read.reader];
    return want && want !== kind ? `read with get${read.reader}() but JavaScript sent a ${kind}` : null;
  }
  if (!NSSTRING.has(read.reader) && !NSNUMBER.has(read.reader)) return null;
  const answers = kind === 'string' ? NSSTRING : kind === 'number' || kind === 'boolean' ? NSNUMBER : null;
  if (answers && answers.has(read.reader)) return null;
  const cls = kind === 'string' ? 'NSString' : kind === 'number' || kind === 'boolean' ? 'NSNumber' : `a ${kind}`;
  return `read with -${read.reader}, which ${cls} does not answer`;
}

/** Why the native side could not take this call, or null. */
export function callFault(spec: NativeModuleSpec, m: Method, args: unknown[]): string | null {
  const where = `${spec.name}.${m.name} (${m.source})`;
  if (spec.style === 'legacy') {
    // The legacy interop calls a method only with exactly as many arguments as it declares.
    if (args.length !== m.params.length) return `${where} takes ${m.params.length} arguments, got ${args.length}`;
  } else {
    let required = m.params.length;
    while (required > 0 && m.params[required - 1].nullable) required--;
    if (args.length > m.params.length || args.length < required) {
      return `${where} takes ${required === m.params.length ? required : `${required} to ${m.params.length}`} arguments, got ${args.length}`;
    }
  }
  for (let i = 0; i < args.length; i++) {
    const p = m.params[i];
    if (!fits(p, args[i]))
      return `${where}: argument ${i + 1} (${p.name}) must be a ${p.kind}, got ${kindOfValue(args[i])}`;
    const fields = m.fields[i];
    const v = args[i] as Record<string, unknown> | null;
    if (!fields || !v) continue;
    for (const [key, reads] of Object.entries(fields)) {
      if (v[key] === undefined || v[key] === null) continue;
      for (const r of reads) {
        const fault = fieldFault(r, v[key]);
        if (fault) return `${where}: field "${key}" is ${fault}`;
      }
    }
  }
  return null;
}

// ----- Behaviour behind the checked surface -----

type Fn = (...a: unknown[]) => unknown;
const behaviours: Record<string, Behaviour> = {};
const defaults: Record<string, (os: NativePlatform) => Record<string, Fn>> = {};
const defaultCache: Record<string, Record<string, Fn>> = {};

/** Declares how a module answers by default (what its native code does with a call). */
export function defineNativeBehaviour(name: string, make: (os: NativePlatform) => Record<string, Fn>): void {
  defaults[name] = make;
}

/**
 * The behaviour of a native module as the platform under test registers it: a jest function
 * per method, which records the calls and answers as the native code does until a test gives
 * it an implementation of its own (restoreAllMocks brings the native answer back).
 */
export function nativeModule<T extends Behaviour = Record<string, jest.Mock>>(name: string): T {
  const key = `${currentOS()}:${name}`;
  return (behaviours[key] ??= new Proxy({} as Behaviour, {
    get(t, prop) {
      if (typeof prop === 'string' && !(prop in t)) t[prop] = jest.fn();
      return t[prop as string];
    },
  })) as T;
}

function nativeDefault(name: string, method: string): Fn | undefined {
  const os = currentOS();
  const key = `${os}:${name}`;
  return (defaultCache[key] ??= defaults[name]?.(os) ?? {})[method];
}

/** Runs a call through the module's behaviour: a test's implementation, else the native answer. */
function answer(name: string, method: string, args: unknown[], fallback?: unknown): unknown {
  const f = nativeModule(name)[method] as unknown;
  if (typeof f !== 'function') return undefined;
  const mock = f as jest.Mock;
  if (!jest.isMockFunction(mock) || mock.getMockImplementation()) return (f as Fn)(...args);
  mock(...args);
  const d = nativeDefault(name, method) ?? (typeof fallback === 'function' ? (fallback as Fn) : undefined);
  return d?.(...args);
}

function checked(spec: NativeModuleSpec, m: Method, args: unknown[]): void {
  const fault = callFault(spec, m, args);
  if (fault) {
    violations.push(fault);
    throw new TypeError(fault);
  }
}

// ----- NativeModules (legacy bindings) -----

function legacySurface(name: string): object {
  const wrappers = new Map<string, unknown>();
  const handler: ProxyHandler<object> = {
    get(_t, prop) {
      if (typeof prop !== 'string') return undefined;
      const spec = registry(currentOS())[name];
      const m = spec?.methods[prop];
      if (!spec || !m) return undefined;
      const key = `${currentOS()}:${prop}`;
      if (!wrappers.has(key)) {
        wrappers.set(key, (...args: unknown[]) => {
          checked(spec, m, args);
          if (!m.promise) return answer(name, prop, args);
          return new Promise((resolve, reject) => {
            const r = answer(name, prop, [...args, resolve, reject]);
            // A behaviour may also answer by returning a value or a promise.
            if (r !== undefined) Promise.resolve(r).then(resolve, reject);
          });
        });
      }
      return wrappers.get(key);
    },
    has(_t, prop) {
      return typeof prop === 'string' && !!registry(currentOS())[name]?.methods[prop];
    },
    ownKeys() {
      return Object.keys(registry(currentOS())[name]?.methods ?? {});
    },
    getOwnPropertyDescriptor(_t, prop) {
      const has = typeof prop === 'string' && !!registry(currentOS())[name]?.methods[prop];
      return has
        ? { configurable: true, enumerable: true, writable: false, value: handler.get!(_t, prop, undefined) }
        : undefined;
    },
  };
  return new Proxy({}, handler);
}

function installLegacy(): void {
  const names = new Set<string>();
  for (const os of ['android', 'ios'] as const) {
    for (const spec of Object.values(registry(os))) if (spec.style === 'legacy') names.add(spec.name);
  }
  for (const name of names) {
    const surface = legacySurface(name);
    Object.defineProperty(NativeModules as Record<string, unknown>, name, {
      configurable: true,
      enumerable: true,
      get: () => (registry(currentOS())[name] ? surface : undefined),
      // A test that hands in its own stand-in gets it behind the same checks.
      set: (impl: Behaviour) => {
        for (const os of ['android', 'ios']) behaviours[`${os}:${name}`] = impl;
      },
    });
  }
}

// ----- Expo modules -----

function expoSurface(name: string, base: Behaviour | null): object {
  const ExpoNativeModule = (globalThis as unknown as { expo: { NativeModule: new () => object } }).expo.NativeModule;
  const target = new ExpoNativeModule() as Behaviour;
  const wrappers = new Map<string, unknown>();
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (typeof prop !== 'string') return Reflect.get(t, prop, receiver);
      const spec = registry(currentOS())[name];
      const m = spec?.methods[prop];
      if (spec && m) {
        const key = `${currentOS()}:${prop}`;
        if (!wrappers.has(key)) {
          const fallback = base?.[prop] ?? (m.promise ? async () => undefined : undefined);
          wrappers.set(key, (...args: unknown[]) => {
            checked(spec, m, args);
            const r = answer(name, prop, args, fallback);
            return m.promise ? Promise.resolve(r) : r;
          });
        }
        return wrappers.get(key);
      }
      // The event emitter of every Expo module, and what its mock has that is not a function
      // (constants, shared-object classes); a function the native side does not define is absent.
      if (prop in t) return Reflect.get(t, prop, receiver);
      const v = base?.[prop];
      const isClass =
        typeof v === 'function' && Object.getOwnPropertyNames((v as { prototype?: object }).prototype ?? {}).length > 1;
      return typeof v === 'function' && !isClass ? undefined : v;
    },
  });
}

function installExpo(): void {
  const core = jest.requireMock('expo-modules-core') as Record<string, (name: string) => unknown>;
  const original = core.requireOptionalNativeModule;
  const surfaces = new Map<string, object>();
  core.requireOptionalNativeModule = (name: string) => {
    const here = registry(currentOS())[name];
    if (here?.style === 'expo') {
      const key = `${currentOS()}:${name}`;
      if (!surfaces.has(key)) surfaces.set(key, expoSurface(name, original(name) as Behaviour | null));
      return surfaces.get(key);
    }
    const elsewhere = registry(currentOS() === 'android' ? 'ios' : 'android')[name];
    // A module only the other platform defines is not there on this one.
    if (elsewhere?.style === 'expo') return null;
    return original(name);
  };
  core.requireNativeModule = (name: string) => {
    const m = core.requireOptionalNativeModule(name);
    if (!m) throw new Error(`Cannot find native module '${name}'`);
    return m;
  };
}

let installed = false;
export function installNativeRegistryDouble(): void {
  if (installed) return;
  installed = true;
  installLegacy();
  installExpo();
}
