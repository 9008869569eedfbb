import type { ProcessExitService } from './types';

/** What the page says once the app has ended; the app asks for consent again on the next start. */
export const CLOSED_NOTE = 'Sylvanta 已关闭，刷新页面将再次询问。';

export const processExit = {
  exit(code: number): boolean {
    (globalThis as { __sylvantaExitCode?: number }).__sylvantaExitCode = code;
    // A page cannot end its browser; it leaves nothing of the app running instead, and one line
    // so that the page is not simply blank.
    document.body.innerHTML = '';
    document.title = '';
    const note = document.createElement('p');
    note.id = 'app-closed';
    note.textContent = CLOSED_NOTE;
    note.style.cssText = 'margin:0;padding:40vh 16px 0;text-align:center;font-size:15px;white-space:nowrap;color:#616161;';
    document.body.appendChild(note);
    try {
      window.close();
    } catch {
      // ignore
    }
    return true;
  },
} satisfies ProcessExitService;
