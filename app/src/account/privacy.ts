/** The privacy screen is fixed text; its controller has nothing to hold or do. */
export class PrivacyCtrl {
  enter(): void {
    // Nothing changes on entry.
  }
}
