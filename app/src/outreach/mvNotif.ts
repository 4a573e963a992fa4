/** Schedules the reminder notifications from the notification files. */
export class MvNotif {
  /** Loading of the notification files comes with the reminders; until then there is nothing to schedule. */
  async init(): Promise<void> {}
}
