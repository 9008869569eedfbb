// The reading of native sources that the registry double is built from, on small fixtures of
// each language, and the checks it makes of a call.
import { callFault } from './double';
import {
  androidLegacyMethods,
  androidModuleName,
  expoModules,
  expoRecords,
  iosLegacyModules,
  stripComments,
  type NativeModuleSpec,
} from './sources';

/**
 * One module with the shapes the Java reader has to handle: a name returned through a constant, a
 * method with a map and a callback, and one whose sole parameter is a promise. The text is matched
 * by patterns and not compiled, so `req` needs no declaration.
 */
const java = `
public class PayModule extends ReactContextBaseJavaModule {
  private static final String NAME = "RCTPay";
  @Override
  public String getName() { return NAME; }
  @ReactMethod
  public void pay(final ReadableMap data, Callback callback) {
    req.timeStamp = data.getString("timeStamp");
    req.count = data.getInt("count");
  }
  @ReactMethod
  public void status(Promise promise) {}
}`;

/**
 * Comments are stripped here because iosLegacyModules does not skip them itself; without this step
 * the commented-out `gone` would be listed as an exported method. The `@"timeStamp"` keys survive,
 * since string literals are kept.
 */
const objc = stripComments(`
@implementation RCTPayLib
RCT_EXPORT_MODULE()
RCT_EXPORT_METHOD(pay:(NSDictionary *)data
                  :(RCTResponseSenderBlock)callback)
{
    req.timeStamp = [data[@"timeStamp"] unsignedIntValue];
    req.scene = [data[@"scene"] intValue];
}
// RCT_EXPORT_METHOD(gone:(RCTResponseSenderBlock)callback)
RCT_EXPORT_METHOD(status:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject) {}
@end`);

/**
 * StartOptions has no body, so the next opening brace after it belongs to M; expoRecords has to
 * notice that and take the fields from the constructor alone. `byRef` has no lambda, so its
 * parameters cannot be read.
 */
const kotlin = `
data class StartOptions(
  @Field val flags: Int?,
  @Field("type") val mimeType: String?
) : Record

class M : Module() {
  override fun definition() = ModuleDefinition {
    Name("ExpoThing")
    AsyncFunction("start") { action: String, params: StartOptions?, promise: Promise -> }
    Function("stop") { code: Int -> }
    Function("byRef", ::stop)
  }
}`;

/**
 * The Swift counterpart declares no record: `params` is a plain `[String: Any]?`, which kindOfType
 * recognises as an object by its brackets.
 */
const swift = `
public class M: Module {
  public func definition() -> ModuleDefinition {
    Name("ExpoThing")
    AsyncFunction("start") { (action: String, params: [String: Any]?) -> Bool in true }
    Function("stop") { (code: Int) in }
  }
}`;

/**
 * Satisfies the type checker and checks nothing at run time: an undefined spec passes through and
 * fails later, when a row reads `mod.methods`.
 */
const spec = (s: NativeModuleSpec | undefined) => s!;

describe('reading the native sources', () => {
  it('Java: the name getName() returns through a constant, the methods and how a map is read', () => {
    expect(androidModuleName(java)).toBe('RCTPay');
    const m = androidLegacyMethods(java, 'PayModule.java');
    // The callback counts as a parameter because JavaScript passes it, unlike the promise of
    // `status` below.
    expect(m.pay.params.map((p) => p.kind)).toEqual(['object', 'function']);
    expect(m.pay.fields[0]).toEqual({
      timeStamp: [{ reader: 'String', lang: 'java' }],
      count: [{ reader: 'Int', lang: 'java' }],
    });
    expect(m.status).toMatchObject({ params: [], promise: true });
  });

  it('Objective-C: the class name less "RCT", the selectors, and nothing of a commented-out export', () => {
    const [mod] = iosLegacyModules(objc, 'RCTPayLib.m');
    expect(mod.name).toBe('PayLib');
    expect(Object.keys(mod.methods)).toEqual(['pay', 'status']);
    expect(mod.methods.pay.fields[0].timeStamp).toEqual([{ reader: 'unsignedIntValue', lang: 'objc' }]);
    expect(mod.methods.status).toMatchObject({ params: [], promise: true });
  });

  it.each([
    ['Kotlin', kotlin, 'kotlin' as const],
    ['Swift', swift, 'swift' as const],
  ])('%s Expo module: name, functions and their kinds', (_lang, text, lang) => {
    // The records have to be read first and handed in: without them the Kotlin type `StartOptions`
    // would come out as kind `any` instead of `object`.
    const [mod] = expoModules(text, 'M', lang, expoRecords(text, lang));
    expect(mod.name).toBe('ExpoThing');
    expect(mod.methods.start).toMatchObject({
      promise: true,
      params: [
        { kind: 'string', nullable: false },
        { kind: 'object', nullable: true },
      ],
    });
    expect(mod.methods.stop.params).toEqual([{ name: 'code', kind: 'number', nullable: false }]);
    if (lang === 'kotlin') {
      expect(mod.methods.byRef).toMatchObject({ params: [] });
      // A record argument: its JavaScript keys (a renamed one by its given name) and their kinds.
      expect(mod.methods.start.fields[1]).toEqual({
        flags: [{ reader: 'number', lang: 'expo' }],
        type: [{ reader: 'string', lang: 'expo' }],
      });
    }
  });
});

describe('what the native side refuses', () => {
  // androidLegacyMethods returns the methods alone, so the spec around them is put together by
  // hand, as readRegistry does for a real package.
  const android = {
    name: 'RCTPay',
    style: 'legacy' as const,
    methods: androidLegacyMethods(java, 'PayModule.java'),
    source: 'PayModule.java',
  };
  const ios = spec(iosLegacyModules(objc, 'RCTPayLib.m')[0]);
  const expo = spec(expoModules(kotlin, 'M', 'kotlin', expoRecords(kotlin, 'kotlin'))[0]);
  const cb = () => {};

  // The last column is the expected message, or null when the call must be accepted. The same
  // numeric time stamp passes on iOS, read with `unsignedIntValue`, and is refused on Android,
  // read with `getString`.
  it.each([
    [
      'iOS: a time stamp as text, read with unsignedIntValue',
      ios,
      'pay',
      [{ timeStamp: '1700000000' }, cb],
      /NSString does not answer/,
    ],
    ['iOS: a scene as text, read with intValue, which NSString has', ios, 'pay', [{ scene: '0' }, cb], null],
    ['iOS: a time stamp as a number', ios, 'pay', [{ timeStamp: 1700000000 }, cb], null],
    [
      'Android: a time stamp as a number, read with getString',
      android,
      'pay',
      [{ timeStamp: 1700000000 }, cb],
      /getString\(\) but JavaScript sent a number/,
    ],
    ['Android: a count as text, read with getInt', android, 'pay', [{ count: '1' }, cb], /getInt\(\)/],
    ['legacy: a missing callback', android, 'pay', [{}], /takes 2 arguments, got 1/],
    ['legacy: a string for a map', android, 'pay', ['x', cb], /must be a object, got string/],
    ['Expo: the optional argument left out', expo, 'start', ['android.settings.SETTINGS'], null],
    ['Expo: one argument too many', expo, 'stop', [1, 2], /takes 1 arguments, got 2/],
    [
      'Expo: a record field of the wrong kind',
      expo,
      'start',
      ['a', { flags: '1' }],
      /field "flags" is a number in the record/,
    ],
    ['Expo: null for a number', expo, 'stop', [null], /must be a number, got null/],
  ])('%s', (_name, mod, method, args, fault) => {
    const found = callFault(mod, mod.methods[method], args);
    // The null rows need their own branch, because `toMatch` works on strings; for the other rows
    // a null answer fails the test.
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });
});
