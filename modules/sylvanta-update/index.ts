import { requireOptionalNativeModule } from 'expo';

export interface SylvantaUpdateModule {
  /** Android: foreground work with a notification while a package downloads; false when refused. */
  holdDownload(text: string): boolean;
  releaseDownload(): void;
  /** Android: whether the user lets this app install packages (always true below Android 8). */
  canInstallPackages(): boolean;
}

/** The native module: Android builds only (null on iOS, in Expo Go and on the web). */
export const SylvantaUpdate = requireOptionalNativeModule<SylvantaUpdateModule>('SylvantaUpdate');
