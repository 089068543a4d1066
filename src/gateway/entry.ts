/** The gateway run by itself: `node dist/gateway/gateway.js [port]`. */
import { redactString } from '../core/redact';
import { main } from './main';

const port = process.argv[2];
try {
  const started = await main(port !== undefined ? { port } : {});
  await started.closed;
  process.exit(0);
} catch (e) {
  process.stderr.write(`${redactString(e instanceof Error ? e.stack ?? e.message : String(e))}\n`);
  process.exit(1);
}
