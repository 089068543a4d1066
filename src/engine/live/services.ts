/** The id of phone takeover's arm, which watches a running show so a phone can take over its destinations. */
import type { LiveDestination } from './livesession';

export interface TakeoverArmService {
  arm(dests: readonly LiveDestination[], replaces: string | null): Promise<unknown>;
  disarm(): Promise<unknown>;
}

export const TAKEOVER_ARM: { readonly name: string; readonly _service?: (t: TakeoverArmService) => TakeoverArmService } = { name: 'takeover.arm' };

/** The slates made ahead: the studio engine starts a preparation after it opens; the preflight reads whether any is made. */
export interface SlatePrepService {
  prepare(): Promise<unknown>;
  slatesReady(): boolean;
}

export const SLATE_PREP: { readonly name: string; readonly _service?: (t: SlatePrepService) => SlatePrepService } = { name: 'live.slates' };
