/** Offers an update when the server announces a newer version. */
export class MvUpdater {
  /** The version check comes with the update offer; until then nothing is asked. */
  async check(_android: boolean): Promise<void> {}
}
