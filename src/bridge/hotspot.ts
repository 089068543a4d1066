/**
 * What the PC-hotspot members pass and answer. Pure types: loaded by the
 * host and the page. No record here ever holds the hotspot's passphrase.
 */

/** The PC's own Wi-Fi as `netsh` reads it. */
export interface PcWifi {
  connected: boolean;
  ssid: string;
  band: string;
  /** None when the line is missing, not a number, or 0. */
  channel: number | null;
  radio: string;
}

export interface PcConnections {
  wifi: PcWifi | null;
  /** A physical cable adapter has a link. */
  ethernet: boolean;
  /** The internet connection itself runs over a cable. */
  wiredInternet: boolean;
  /** The PC is on a Wi-Fi network while the hotspot is on: one radio serves both. */
  sharedRadio: boolean;
}

export interface HotspotReading {
  ok: true;
  /** Windows' operational state ("On", "Off", "InTransition", "Unknown"). */
  state: string;
  ssid: string;
  /** "TwoPointFourGigahertz", "FiveGigahertz" or "Auto". */
  band: string;
  clients: number;
  maxClients: number;
  pc?: PcConnections;
  /** Start and stop only: Windows' status of the operation. */
  result?: string;
  /** Start only: Windows' additional error message. */
  message?: string;
}

export interface HotspotFailure { ok: false; error: string }

export type HotspotStatus = HotspotReading | HotspotFailure;

export interface HotspotTuning { ok: true; did: string[]; advice: string[] }

/** The join code drawn as a QR picture on this PC's screen; the text itself never leaves the host. */
export type HotspotJoinQr = { ok: true; ssid: string; qr: string } | HotspotFailure;
