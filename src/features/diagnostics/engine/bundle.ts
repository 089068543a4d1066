/**
 * The diagnostics bundle: the quick capability report, the public settings,
 * the last Quorva state, whether secrets persist, and the last 200 lines of
 * the engine log, masked and checked for secret material before anyone sees
 * it. Nothing is written or sent here.
 */
import { errorText } from '../../../core/guards';
import { assertNoSecrets, redactObject } from '../../../core/redact';
import type { CapabilityReport } from '../common/report';
import { scrubValue, type PersonalIds } from './personal';

export const BUNDLE_LOG_LINES = 200;

export interface BundleParts {
  version: string;
  shellVersion: string | null;
  capability: CapabilityReport;
  config: unknown;
  quorva: { running: boolean; version: string | null; reason: string | null } | null;
  secretsPersistent: boolean;
  logLines: readonly string[];
  personal: PersonalIds;
}

export type BundleAnswer = { ok: true; json: string } | { ok: false; error: string };

export function makeBundle(p: BundleParts): BundleAnswer {
  const bundle = {
    app: { name: 'Lumora', version: p.version, chromium: p.shellVersion },
    capability: p.capability,
    // The settings name the recordings folder under the home folder, and log
    // lines may name the PC: those identify the person as much as a key would.
    config: scrubValue(p.config, p.personal),
    quorva: p.quorva,
    secretsPersistent: p.secretsPersistent,
    logs: scrubValue(p.logLines.slice(-BUNDLE_LOG_LINES), p.personal),
  };
  const masked = redactObject(bundle);
  try {
    assertNoSecrets(masked, 'diagnostics bundle');
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  return { ok: true, json: JSON.stringify(masked, null, 2) };
}
