/*
 * Checks the three ways processExit can go on a phone: through the app's own module, through
 * BackHandler when that module is absent, or nowhere on iOS. Each test sets mockLinked before it
 * calls exit(), and the hooks start it on Android with fresh mocks.
 */
import { BackHandler, Platform } from 'react-native';

import { processExit } from './index';

const mockNativeExit = jest.fn();
let mockLinked = true;
// A getter, so the flag is read when exit() runs and not once at import.
jest.mock('../../../modules/sylvanta-exit', () => ({
  get SylvantaExit() {
    return mockLinked ? { exit: mockNativeExit } : null;
  },
}));

describe('processExit on a phone', () => {
  afterEach(() => jest.restoreAllMocks());
  beforeEach(() => {
    mockNativeExit.mockClear();
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('ends the process through the app module, with the status given', () => {
    mockLinked = true;
    expect(processExit.exit(0)).toBe(true);
    expect(mockNativeExit).toHaveBeenCalledWith(0);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });

  it('falls back to the system back action when the module is not linked', () => {
    mockLinked = false;
    processExit.exit(0);
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  it('on iOS does not end the app (its review takes that for a crash) and says so to the caller', () => {
    // The module stays linked, which shows that the iOS check comes before it.
    mockLinked = true;
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(processExit.exit(0)).toBe(false);
    expect(mockNativeExit).not.toHaveBeenCalled();
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });
});
