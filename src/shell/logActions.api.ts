// What the log screen asks of the host. Types only: both sides import it.

/** One app_logs row as the screen shows it. */
export interface AppLogEntryView {
  id: number;
  /** Local time, ISO-8601 without a zone, as the log stores it. */
  timestamp: string;
  level: string;
  message: string;
  details: string | null;
}

declare module '../bridge/protocol' {
  interface HostApi {
    /** The newest entries of the active profile's log, newest first; never fails. */
    logLoad: { args: Record<string, never>; result: AppLogEntryView[] };
    /** Deletes every entry; a failure leaves the rows (the reload shows them). */
    logClear: { args: Record<string, never>; result: null };
  }
}
