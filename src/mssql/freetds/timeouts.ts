// How long one DB-Library call may wait for the server. A call that blocks longer is no call the
// library still runs: the host ends a worker that stays silent past both together.

/** DB-Library's login time-out. */
export const LOGIN_TIMEOUT_SECONDS = 6;
/** DB-Library's query time-out: the longest wait for one answer of the server. */
export const QUERY_TIMEOUT_SECONDS = 30;
