/**
 * The local server's table of routes and socket endpoints, by name and in
 * the order a request meets them. Owners fill a row by its name; the order
 * is this table's, never the order in which owners happen to register.
 */

/** Request rows, first to last; anything no row answers is 404 "Not found". */
export const ROUTE_ROWS = [
  'portal', // under /api/portal/
  'extensions', // a Host naming an extension's origin
  'quorva-bus', // /api/quorva/bus
  'g7x-start', // /g7x/start
  'g7x-present', // /g7x/present
  'g7x-status', // /g7x/status
  'g7x-stream', // /g7x/stream.mjpg
  'media', // /media/<id>
  'studio-files', // /studio, /studio/, /core/, /voice/, /shared/
  'phonerec', // under /phonerec/
  'phone', // /phone
  'remote', // /remote
  'root', // /
  'ping', // /ping
  'output', // /output
  'icon', // /icon.png
  'manifest', // /manifest.webmanifest
  'usb', // /usb/<device>/<port>[/rest]
  'app', // under /app/
  'models', // under /models/
  'vendor', // under /vendor/
] as const;
export type RouteRow = (typeof ROUTE_ROWS)[number];

/** Socket rows, first to last; an upgrade no row takes is destroyed. */
export const UPGRADE_ROWS = ['program', 'extensions', 'portal', 'phones'] as const;
export type UpgradeRow = (typeof UPGRADE_ROWS)[number];

/** Roles of the phone and viewer socket `/ws`. */
export type SocketRole = 'phone' | 'viewer';

/** The largest binary message from a phone that reaches the window (8 MiB is dropped). */
export const PHONE_FRAME_LIMIT = 8 * 1024 * 1024;
