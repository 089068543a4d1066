/** How destinations that fell behind their delay catch up, and how long an unacknowledged send stays in doubt. */

/** Fastest media speed, relative to real time, at which a destination behind its delay catches up. */
export const CATCHUP = 1.5;
/** Media a destination may send ahead of that pace right after a (re)join, so playback starts promptly. */
export const BURST_MS = 2000;
/** With a server that never acknowledges, what went to the socket in the last 6 s counts as not received. */
export const NOACK_RESEND_MS = 6000;
