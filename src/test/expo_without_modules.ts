/**
 * `expo` as a build without the app's own native modules sees it (Expo Go): for code run under
 * plain Node, where expo itself does not load.
 */
export const requireOptionalNativeModule = (): null => null;
