/*
 * Checks `iosAddress` on its own, with no browser or server: which device ids and paths yield a
 * relay address, and how query values are escaped in it.
 */
import { describe, expect, it } from 'vitest';
import { iosAddress } from './ios';

describe('iPhone app addresses', () => {
  it('are built only from usb ids of the exact form', () => {
    // The port limits are tried from both sides: 1 and 65535 give an address, 0 and 65536 give
    // null.
    const cases: Array<[unknown, string | null]> = [
      ['usb:1:8080', '/usb/1/8080/status'],
      ['usb:4294967295:1', '/usb/4294967295/1/status'],
      ['usb:7:65535', '/usb/7/65535/status'],
      ['usb:../g7x/start:1', null],
      ['usb:1:0', null],
      ['usb:1:65536', null],
      ['usb:12345678901:80', null],
      ['usb:1:80/../../g7x/start', null],
      ['usb:1:80?x=1', null],
      ['usb:1:80\n', null],
      ['phone:ab12', null],
      [42, null],
      [undefined, null],
    ];
    for (const [id, want] of cases) expect(iosAddress(id, 'status'), String(id)).toBe(want);
  });

  it('take a plain path and encode the query as one query string', () => {
    expect(iosAddress('usb:3:9000', 'control', { zoom: '2.5' })).toBe('/usb/3/9000/control?zoom=2.5');
    // Unescaped, the `&` in this value would start a second parameter, `torch=1`.
    const a = iosAddress('usb:3:9000', 'control', { position: 'back&torch=1', note: 'a=b/c d' });
    expect(a).toBe('/usb/3/9000/control?position=back%26torch%3D1&note=a%3Db%2Fc+d');
    expect(Object.fromEntries(new URL(a!, 'http://127.0.0.1').searchParams)).toEqual({ position: 'back&torch=1', note: 'a=b/c d' });
    // Each of these fails the path pattern, which allows no dot, slash or `?` and needs at least
    // one character.
    for (const path of ['../g7x/start', 'status?x=1', 'a/b', '']) expect(iosAddress('usb:3:9000', path), path).toBeNull();
  });
});
