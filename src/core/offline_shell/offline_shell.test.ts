// The web build's worker registration, driven with a stand-in for the browser's service workers.
const saved = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
};
type Shell = typeof import('./index.web');
type Lazy = typeof import('../lazy_screen');

/**
 * The globals go in before the modules are required. A ready state of 'complete' makes the shell
 * start its late timer during the call, with no load event to wait for.
 */
function load(): { shell: Shell; lazy: Lazy; register: jest.Mock } {
  // Must return a promise, since the shell chains a catch onto the result.
  const register = jest.fn(() => Promise.resolve());
  Object.defineProperty(globalThis, 'navigator', {
    value: { serviceWorker: { register } },
    configurable: true,
    writable: true,
  });
  Object.defineProperty(globalThis, 'document', {
    value: { readyState: 'complete' },
    configurable: true,
    writable: true,
  });
  let shell!: Shell;
  let lazy!: Lazy;
  // Both modules come from one fresh registry, so prefetchScreens acts on the same lazy_screen
  // instance the shell subscribed to, and nothing carries over between tests.
  jest.isolateModules(() => {
    lazy = require('../lazy_screen');
    shell = require('./index.web');
  });
  return { shell, lazy, register };
}

describe('the offline shell is installed after the first cards', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // A global that did not exist beforehand has no descriptor and is deleted instead of restored.
    for (const [name, d] of Object.entries(saved)) {
      if (d) Object.defineProperty(globalThis, name, d);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    jest.useRealTimers();
  });

  it('registers only once the hall has drawn its first page and is idle, and only once', () => {
    const { shell, lazy, register } = load();
    shell.registerOfflineShell();
    jest.advanceTimersByTime(1000);
    expect(register).not.toHaveBeenCalled();
    lazy.prefetchScreens();
    jest.advanceTimersByTime(250);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/sw.js');
    // Carries the clock past the late timer as well; the registered flag turns that second attempt
    // into a no-op.
    jest.advanceTimersByTime(shell.LATE_REGISTRATION_MS);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers late when the first page never comes', () => {
    const { shell, register } = load();
    shell.registerOfflineShell();
    // Stops at 9,999 ms; the next millisecond reaches the 10,000 limit.
    jest.advanceTimersByTime(shell.LATE_REGISTRATION_MS - 1);
    expect(register).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
