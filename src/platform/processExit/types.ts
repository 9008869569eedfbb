export interface ProcessExitService {
  /** Ends the app at once. */
  exit(code: number): void;
}
