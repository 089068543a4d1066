/** The delivery gateway's module: the server, its sessions, its start-up and its defaults. */
export { Gateway } from './gateway';
export { GatewaySession } from './session';
export { main } from './main';
export { DEFAULTS } from './config';
