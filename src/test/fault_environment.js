// jsdom with a way to reach the real process: the `process` a test sees is a sandbox copy
// whose events never fire, so an 'unhandledRejection' trap has to be set on the real one.
const { TestEnvironment } = require('jest-environment-jsdom');

class FaultEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__onUnhandledRejection = (listener) => {
      process.on('unhandledRejection', listener);
      return () => process.off('unhandledRejection', listener);
    };
  }
}

module.exports = FaultEnvironment;
