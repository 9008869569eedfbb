/** Entry points of the app update; the update work replaces this first outline. */
export const UpdateManager = {
  init(): void {},
  async newcheckUpdate(_data: unknown): Promise<void> {},
};

/** The start-up check the home screen runs without waiting for it. */
export async function checkUpdateAtStart(): Promise<void> {}
