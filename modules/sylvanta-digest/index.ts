import { requireOptionalNativeModule } from 'expo';

export interface SylvantaDigestModule {
  /** SHA-256 of the file at a file:// URI (or path), as lower-case hex; read natively, in pieces. */
  sha256File(uri: string): Promise<string>;
}

/** The native module, or null in a build that does not link it (Expo Go, the web). */
export const SylvantaDigest = requireOptionalNativeModule<SylvantaDigestModule>('SylvantaDigest');
