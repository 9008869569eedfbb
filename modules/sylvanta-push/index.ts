import { requireOptionalNativeModule } from 'expo';

export interface SylvantaPushModule {
  /**
   * Keeps the user's consent on the device and gives it to the push client at once; every
   * later start of the app applies it before the client can start.
   */
  grantConsent(): void;
}

/** The native module, or null in a build that does not link it (Expo Go, the web). */
export const SylvantaPush = requireOptionalNativeModule<SylvantaPushModule>('SylvantaPush');
