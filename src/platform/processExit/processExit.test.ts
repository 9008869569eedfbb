/*
 * Checks both ways out of the app on a phone: the app's own native module when it is linked,
 * otherwise the system back handler.
 */
import { BackHandler } from 'react-native';

import { processExit } from './index';

const mockNativeExit = jest.fn();
let mockLinked = true;
jest.mock('../../../modules/sylvanta-exit', () => ({
  // A getter is read again on each use, so a test can flip mockLinked without reloading the module
  // under test.
  get SylvantaExit() {
    return mockLinked ? { exit: mockNativeExit } : null;
  },
}));

describe('processExit on a phone', () => {
  beforeEach(() => {
    mockNativeExit.mockClear();
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('ends the process through the app module, with the status given', () => {
    mockLinked = true;
    processExit.exit(0);
    expect(mockNativeExit).toHaveBeenCalledWith(0);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });

  it('falls back to the system back action when the module is not linked', () => {
    mockLinked = false;
    processExit.exit(0);
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });
});
