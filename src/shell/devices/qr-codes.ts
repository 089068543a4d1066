/**
 * QR codes of phone links as PNG data addresses, made once per link and
 * kept for the life of the process. Callers that ask at the same time share
 * one making.
 */
import QRCode from 'qrcode';

export const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 4, width: 320, type: 'image/png' } as const;

export type QrMaker = (text: string) => Promise<string>;

export const makeQr: QrMaker = (text) => QRCode.toDataURL(text, QR_OPTIONS);

export interface QrCache { get(text: string): Promise<string> }

export function createQrCache(make: QrMaker = makeQr): QrCache {
  const codes = new Map<string, Promise<string>>();
  return {
    get(text) {
      let code = codes.get(text);
      if (!code) {
        // A failed making is forgotten, so the next call tries again; this one shows no code.
        code = make(text).catch(() => { codes.delete(text); return ''; });
        codes.set(text, code);
      }
      return code;
    },
  };
}
