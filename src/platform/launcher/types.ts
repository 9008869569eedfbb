/** Opens addresses with the system: "tel:" and "tel://" hand a number to the dialler. */
export interface LauncherService {
  /** Resolves false when nothing could open the address. */
  openUrl(url: string): Promise<boolean>;
}
