// The page global of the gateway client, for pages that load it as a script.
import { GatewayClient } from './client';

(globalThis as unknown as { LMGateway: unknown }).LMGateway = Object.freeze({ GatewayClient });
