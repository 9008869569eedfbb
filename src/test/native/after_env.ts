// A call the native side could not take fails its test, even where the app's code caught the error.
import { takeViolations } from './double';

afterEach(() => {
  const v = takeViolations();
  if (v.length) throw new Error(`native calls the phone would refuse:\n  ${v.join('\n  ')}`);
});
