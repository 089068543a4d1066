import { describe, it, expect } from 'vitest';
import { ROLES, INFO, CAMERAMAN, DIRECTOR, HOST_ONLY, normalize, can, allowed, placed } from './crew';

// The remote command table in its own order, with who may send each command:
// H host only, D host and director, C host, director and camera-only device.
const TABLE: [string, 'H' | 'D' | 'C'][] = [
  ['record.toggle', 'D'], ['mark', 'C'], ['mute.toggle', 'D'], ['camera.toggle', 'D'],
  ['brb.toggle', 'D'], ['live.stop', 'H'], ['scene.next', 'D'], ['scene.prev', 'D'],
  ['record.start', 'D'], ['record.stop', 'D'], ['live.start', 'H'], ['scene.set', 'D'],
  ['camera.cut', 'D'], ['camera.arrange', 'D'], ['phone.adjust', 'D'], ['talk.send', 'C'],
  ['camera.look', 'C'], ['camera.portrait', 'C'], ['camera.adjust', 'C'], ['layer.toggle', 'D'],
  ['layer.set', 'D'], ['layer.preset', 'D'], ['web.add', 'H'], ['web.url', 'H'],
  ['web.reload', 'H'], ['chat.add', 'D'], ['chat.clear', 'D'], ['layer.remove', 'H'],
  ['camera.rotate', 'D'], ['text.add', 'D'], ['text.set', 'D'], ['rule.set', 'H'],
  ['live.panic', 'D'], ['ext.set', 'D'], ['ext.action', 'D'], ['ext.show', 'H'],
  ['alert.test', 'D'], ['layer.source', 'H'], ['layer.order', 'D'], ['clip.play', 'D'],
  ['clip.stop', 'D'], ['fx.trigger', 'D'], ['moment.run', 'D'], ['replay.run', 'D'],
  ['show.slot', 'D'], ['audio.mute', 'D'], ['audio.gain', 'D'], ['phone.cool', 'D'],
  ['clip.save', 'C'], ['live.break', 'D'], ['live.dump', 'H'], ['live.program', 'D'],
  ['live.bitrate', 'H'], ['live.mode', 'H'], ['layout.set', 'D'],
];
const COMMANDS = TABLE.map(([c]) => c);

describe('crew role tables', () => {
  it('places every command of the remote command table exactly once', () => {
    expect(COMMANDS).toHaveLength(55);
    expect(new Set([...DIRECTOR, ...HOST_ONLY]).size).toBe(DIRECTOR.length + HOST_ONLY.length);
    expect([...DIRECTOR, ...HOST_ONLY].sort()).toEqual([...COMMANDS].sort());
    for (const c of COMMANDS) expect(placed(c), c).toBe(true);
    expect(CAMERAMAN.every((c) => DIRECTOR.includes(c))).toBe(true);
    expect([CAMERAMAN.length, DIRECTOR.length, HOST_ONLY.length]).toEqual([6, 43, 12]);
  });

  it('refuses invented and non-text commands as unplaced', () => {
    for (const c of ['live.explode', '', 'MARK', ' mark', null, undefined, 42, {}, 'constructor', '__proto__']) {
      expect(placed(c)).toBe(false);
    }
  });

  it('labels each role in order', () => {
    expect(ROLES).toEqual(['host', 'director', 'cameraman', 'monitor']);
    expect(ROLES.map((r) => INFO[r].label)).toEqual(['Host', 'Director', 'Camera only', 'Monitor']);
    expect(INFO.cameraman.text).toBe('Sends a camera, adjusts it, sees when it is on air; can mark and clip');
    expect(INFO.monitor.text).toBe('Watches the picture, the chat and who is on air; changes nothing');
  });

  it('keeps the shared tables from being changed by a caller', () => {
    expect(() => (CAMERAMAN as string[]).push('live.start')).toThrow();
    expect(() => {
      (INFO.host as { label: string }).label = 'x';
    }).toThrow();
    expect(can('cameraman', 'live.start')).toBe(false);
  });
});

describe('normalize', () => {
  it.each([
    ['host', 'host'], ['director', 'director'], ['cameraman', 'cameraman'], ['monitor', 'monitor'],
    ['producer', 'host'], ['viewer', 'monitor'],
    ['', 'monitor'], [undefined, 'monitor'], [null, 'monitor'], ['Host', 'monitor'], [' host', 'monitor'],
    ['admin', 'monitor'], ['constructor', 'monitor'], [1, 'monitor'], [{ role: 'host' }, 'monitor'], [['host'], 'monitor'],
  ])('%j is %s', (name, role) => {
    expect(normalize(name)).toBe(role);
  });
});

describe('can', () => {
  it('follows the table for every role and command', () => {
    for (const [c, who] of TABLE) {
      expect(can('host', c), `host ${c}`).toBe(true);
      expect(can('producer', c), `producer ${c}`).toBe(true);
      expect(can('director', c), `director ${c}`).toBe(who !== 'H');
      expect(can('cameraman', c), `cameraman ${c}`).toBe(who === 'C');
      for (const r of ['monitor', 'viewer', '', undefined, 'nobody']) expect(can(r, c), `${String(r)} ${c}`).toBe(false);
    }
  });

  it.each([
    ['producer', 'live.start', true],
    ['viewer', 'mark', false],
    ['', 'mark', false],
    ['director', 'record.start', true],
    ['director', 'live.stop', false],
    ['cameraman', 'scene.next', false],
    ['host', 'made.up', true],
    ['director', 'made.up', false],
    ['cameraman', 'made.up', false],
    ['director', 'constructor', false],
    ['director', undefined, false],
  ])('%j may send %j: %s', (role, command, yes) => {
    expect(can(role, command)).toBe(yes);
  });
});

describe('allowed', () => {
  it('answers the permitted commands in the collection order', () => {
    expect(allowed('cameraman', COMMANDS)).toEqual(['mark', 'talk.send', 'camera.look', 'camera.portrait', 'camera.adjust', 'clip.save']);
    expect(allowed('director', COMMANDS)).toEqual(TABLE.filter(([, w]) => w !== 'H').map(([c]) => c));
    expect(allowed('host', COMMANDS)).toEqual(COMMANDS);
    expect(allowed('monitor', COMMANDS)).toEqual([]);
    expect(allowed('cameraman', new Set(['clip.save', 'scene.next', 'mark']))).toEqual(['clip.save', 'mark']);
  });

  it('answers an empty list for what is not a collection and skips non-text members', () => {
    for (const v of [undefined, null, 'mark', 5, { mark: true }]) expect(allowed('host', v)).toEqual([]);
    expect(allowed('host', ['mark', 7, null, 'x'])).toEqual(['mark', 'x']);
  });
});
