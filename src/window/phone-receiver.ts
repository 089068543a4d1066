/** The phone receiver (`net`), an optional module of the page that installs before the compositor. */
import type { PhoneReceiver } from './compositor';
import type { ModuleRegistry } from './extension-points';
import type { Studio } from './studio';

/** What the compositor's script uses of the phone receiver besides the picture sources. */
export type PhoneReceiverModule = PhoneReceiver & {
  viewers?: { size: number };
  syncDelayMs?(): number;
  setAudioTrack?(track: MediaStreamTrack | null): void;
  outStream?: MediaStream | null;
  onSyncDelay?: (ms: number) => void;
};

/** The phone receiver among the page's modules, when the page has one; it installs before the compositor. */
export function phoneReceiverIn(modules: Studio['modules']): PhoneReceiverModule | undefined {
  const net = (modules as unknown as ModuleRegistry<{ net: unknown }>).get('net');
  return typeof net === 'object' && net !== null && 'phones' in net ? (net as PhoneReceiverModule) : undefined;
}

