// node-media-server as an independent RTMP server for tests, in its own
// process: RTMP on 127.0.0.1 only, HTTP, HTTPS, RTMPS and the admin off, one
// FLV recorded per publish. Arguments: port, record folder, store folder.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const NodeMediaServer = require('node-media-server');
const Context = require('node-media-server/src/core/context.js');
const logger = require('node-media-server/src/core/logger.js');

const [port, recordPath, storePath] = process.argv.slice(2);
const nms = new NodeMediaServer({
  bind: '127.0.0.1',
  rtmp: { port: Number(port) },
  webadmin: { enable: false },
  auth: { play: false, publish: false },
  notify: { url: '' },
  store: { path: storePath },
  record: { path: recordPath },
}, null);
logger.level = 'error';
// The server keeps a publish open for 30 s so the same client can resume
// into the same file; a test that counts publishes wants one file each.
Context.eventEmitter.on('postPublish', (session) => {
  const b = Context.broadcasts.get(session.streamPath);
  if (b) b.publishGraceMs = 0;
});
await nms.run();
process.stdout.write('ready\n');
process.on('SIGTERM', () => { void nms.stop().then(() => process.exit(0)); });
