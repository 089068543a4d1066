// The cloud relay's entry: stateless. It answers the health request,
// creates sessions and hands every other request to its session's object.
import { cleanPathId } from '../../../src/wire/uplink';
import { bodyObject, json, refuse } from './http';
import { Session, type Env } from './session';
import { bufferSecondsOf, recapSecondsOf } from './settings';
import { bearer, newSessionId, newToken, sameText, sha256Hex } from './tokens';

/**
 * The platform looks for an object's class among the entry module's exports, so this must stay for
 * the SESSION binding to work.
 */
export { Session };

const RETENTION = 'none: the buffer is deleted when the session ends';
const HEALTH = { ok: true, service: 'lumora-cloud-relay', version: 1, transports: ['uplink'], features: ['multipath', 'recap'], retention: RETENTION };
const SESSION_ID = /^[0-9a-f]{32}$/;
/**
 * Group 1 is the id, group 2 the action, group 3 a name below it. Uppercase hex or a trailing
 * slash does not match and ends in a 404.
 */
const SESSION_PATH = /^\/api\/sessions\/([0-9a-f]{32})(?:\/(destinations|status|stop|keepalive|program|slates)(?:\/(starting|brb|standby|ending))?)?$/;

/**
 * The same id gives the same object, so all requests of a session meet in one place. The request
 * is rebuilt under a new URL and keeps its method, headers and body; `sub` may carry a query.
 */
function forward(env: Env, id: string, sub: string, req: Request): Promise<Response> {
  const stub = env.SESSION.get(env.SESSION.idFromName(id));
  return stub.fetch(new Request(`https://session/${sub}`, req));
}

async function create(req: Request, env: Env): Promise<Response> {
  const admin = env.ADMIN_TOKEN ?? '';
  if (admin === '' || !sameText(bearer(req), admin)) return refuse(401, 'unauthorized');
  const body = await bodyObject(req);
  // A missing mode is accepted, but one that is present must be "uplink": even `mode: null` gets a
  // 400.
  if ('mode' in body && body.mode !== 'uplink') return refuse(400, 'This relay offers the cloud safety net (mode "uplink") only.');
  const bufferSeconds = bufferSecondsOf(body.bufferSeconds);
  const recapSeconds = recapSecondsOf(body);
  const sessionId = newSessionId();
  const controlToken = newToken();
  const uplinkKey = newToken();
  try {
    // The object receives only hashes here; the tokens themselves go back to the caller in the
    // answer below, which waits until init has succeeded.
    const init = await env.SESSION.get(env.SESSION.idFromName(sessionId)).fetch(new Request('https://session/init', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: sessionId, bufferSeconds, recapSeconds, controlHash: await sha256Hex(controlToken), uplinkHash: await sha256Hex(uplinkKey) }),
    }));
    if (!init.ok) return refuse(500, 'the session could not be created');
  } catch {
    return refuse(500, 'the session could not be created');
  }
  return json({
    sessionId, controlToken, mode: 'uplink', uplinkPath: `/uplink?session=${sessionId}`, uplinkKey, bufferSeconds,
    recap: recapSeconds > 0, recapSeconds, multipath: true, retention: RETENTION,
  });
}

export default {
  async fetch(req: Request, env: Env): Promise<Response> {
    const url = new URL(req.url);
    const path = url.pathname;
    if (path === '/' || path === '/api/health') return json(HEALTH);
    if (path === '/api/sessions' && req.method === 'POST') return create(req, env);
    if (path === '/uplink') {
      const id = url.searchParams.get('session') ?? '';
      // idFromName takes any string, so the id is checked before an object is addressed.
      if (!SESSION_ID.test(id)) return refuse(404, 'not found');
      return forward(env, id, `uplink?path=${encodeURIComponent(cleanPathId(url.searchParams.get('path')))}`, req);
    }
    const m = SESSION_PATH.exec(path);
    // A bare session path means status; `/api/sessions/<id>/slates/brb` becomes `slates/brb`. The
    // method is not checked here but passed on.
    if (m) return forward(env, m[1], `${m[2] ?? 'status'}${m[3] ? `/${m[3]}` : ''}`, req);
    return refuse(404, 'not found');
  },
};
