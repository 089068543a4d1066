/*
 * Feeds the X tool readers sample output as fixed text and compares the plain records they return,
 * so no X server is needed. Each reader gets well-formed text as well as text it must turn down,
 * where the answer is an empty list, null or an empty title.
 */
import { describe, expect, it } from 'vitest';
import { parseChildren, parseClientList, parseMonitors, parseTitle, parseWindowInfo } from './x11-parse';

describe('reading the X tools', () => {
  it('reads monitors, with negative offsets, and skips what is not a monitor line', () => {
    // The second monitor's offset is "-1920+180": the sign belongs to the number, so x is -1920
    // and y is 180. The last line is skipped because a monitor line must start with its index.
    const text = 'Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/509x1080/286-1920+180  HDMI-1\ngarbage 1: x\n';
    expect(parseMonitors(text)).toEqual([
      { x: 0, y: 0, width: 2560, height: 1440 },
      { x: -1920, y: 180, width: 1920, height: 1080 },
    ]);
    expect(parseMonitors('')).toEqual([]);
  });

  it('reads geometry and map state of xwininfo', () => {
    const info = 'xwininfo: Window id: 0x200003 "a"\n\n  Absolute upper-left X:  100\n  Absolute upper-left Y:  -5\n  Width: 500\n  Height: 300\n  Map State: IsViewable\n';
    expect(parseWindowInfo(info)).toEqual({ x: 100, y: -5, width: 500, height: 300, viewable: true });
    expect(parseWindowInfo(info.replace('IsViewable', 'IsUnMapped'))?.viewable).toBe(false);
    expect(parseWindowInfo('xwininfo: error: BadWindow')).toBeNull();
  });

  it('reads the client list and the root children', () => {
    // The third id repeats the first and is dropped, leaving each window once in the order first
    // seen.
    expect(parseClientList('_NET_CLIENT_LIST: window id # 0x1a00003, 0x1c00007, 0x1a00003\n')).toEqual([0x1a00003, 0x1c00007]);
    expect(parseClientList('_NET_CLIENT_LIST:  no such atom on any window.\n')).toEqual([]);
    // The ids 0x50d and 0x0 stand before the "2 children:" line, so they must not be taken for
    // children.
    const tree = 'xwininfo: Window id: 0x50d (the root window) (has no name)\n\n  Root window id: 0x50d (the root window) (has no name)\n  Parent window id: 0x0 (none)\n'
      + '     2 children:\n     0x200003 "probe-red": ("x" "Chromium")  500x300+100+100  +100+100\n     0x400001 (has no name): ()  10x10+10+10  +10+10\n';
    expect(parseChildren(tree)).toEqual([0x200003, 0x400001]);
    expect(parseChildren('     1 child:\n     0x42 "x": ()  1x1+0+0  +0+0\n')).toEqual([0x42]);
  });

  // The same letter é arrives as two bytes, 0xc3 0xa9, in _NET_WM_NAME but as the single byte 0xe9
  // in WM_NAME, so each property needs its own decoding.
  it.each([
    ['UTF-8 title with quotes and markup', '_NET_WM_NAME = 0x3c, 0x62, 0x3e, 0x22, 0xc3, 0xa9, 0x22\nWM_NAME = 0x78', '<b>"é"'],
    ['Latin-1 WM_NAME when there is no _NET_WM_NAME', '_NET_WM_NAME:  not found.\nWM_NAME = 0x63, 0x61, 0x66, 0xe9', 'café'],
    ['control characters become blanks', '_NET_WM_NAME = 0x61, 0x0a, 0x0d, 0x62', 'a b'],
    ['no title at all', '_NET_WM_NAME:  not found.\nWM_NAME:  not found.', ''],
    ['not hexadecimal', '_NET_WM_NAME = "probe"', ''],
  ])('titles: %s', (_name, text, want) => {
    expect(parseTitle(text)).toBe(want);
  });
});
