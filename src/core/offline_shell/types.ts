export interface OfflineShellTwin {
  /** Makes the app start without a network where the platform needs it to. */
  registerOfflineShell: () => void;
}
