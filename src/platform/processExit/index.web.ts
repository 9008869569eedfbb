import type { ProcessExitService } from './types';

export const processExit = {
  exit(code: number): void {
    (globalThis as { __sylvantaExitCode?: number }).__sylvantaExitCode = code;
    // A page cannot end its browser; it leaves nothing of the app running instead.
    document.body.innerHTML = '';
    document.title = '';
    try {
      window.close();
    } catch {
      // ignore
    }
  },
} satisfies ProcessExitService;
