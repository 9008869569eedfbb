import { requireOptionalNativeModule } from 'expo';

export interface SylvantaExitModule {
  /** Ends the process with the given status; does not return. */
  exit(code: number): void;
}

/** The native module, or null in a build that does not link it (Expo Go, the web). */
export const SylvantaExit = requireOptionalNativeModule<SylvantaExitModule>('SylvantaExit');
