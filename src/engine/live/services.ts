/** The id of phone takeover's arm, which watches a running show so a phone can take over its destinations. */
import type { LiveDestination } from './livesession';

export interface TakeoverArmService {
  arm(dests: readonly LiveDestination[], replaces: string | null): Promise<unknown>;
  disarm(): Promise<unknown>;
}

export const TAKEOVER_ARM: { readonly name: string; readonly _service?: (t: TakeoverArmService) => TakeoverArmService } = { name: 'takeover.arm' };
