export interface ProcessExitService {
  /**
   * Ends the app at once. Returns false where the platform lets no app end itself (iOS: its
   * review takes an app that quits for one that crashed), and the app then goes on.
   */
  exit(code: number): boolean;
}
