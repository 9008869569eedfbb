import { requireOptionalNativeModule } from 'expo';

export interface SylvantaExitModule {
  /** Ends the process with the given status; does not return. */
  exit(code: number): void;
}

/** The native module: Android builds only (null on iOS, in Expo Go and on the web). */
export const SylvantaExit = requireOptionalNativeModule<SylvantaExitModule>('SylvantaExit');
