import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp';
import { AVFOUNDATION_LISTING, DSHOW_LISTING, PACTL_SOURCES, standIn, standInCalls } from '../../../test/tool-stand-ins';
import { dshowDevices, parseAvfoundationListing, parseDshowListing, parsePactlSources } from './devices';

const tmp = tempDir('lumora-devices-');
afterAll(() => tmp.remove());

describe('device listings', () => {
  it('reads each system\'s listing shape', () => {
    // The DirectShow names contain parentheses themselves; the quotes mark where a name ends, and
    // the kind is read from the word after them.
    expect(parseDshowListing(DSHOW_LISTING)).toEqual({
      video: ['Integrated Webcam', 'OBS Virtual Camera'],
      audio: ['Microphone Array (Realtek(R) Audio)', 'Stereo Mix (Realtek(R) Audio)'],
    });
    expect(parseAvfoundationListing(AVFOUNDATION_LISTING)).toEqual({ video: ['FaceTime HD Camera'], audio: ['MacBook Pro Microphone', 'BlackHole 2ch'] });
    expect(parsePactlSources(PACTL_SOURCES)).toEqual(['alsa_input.pci-0000_00_1f.3.analog-stereo', 'bluez_input.headset']);
  });

  it('runs the listing FFmpeg takes on Windows and macOS', async () => {
    const bin = join(tmp.path, 'win');
    // The listing is taken from the error output whatever the exit code, so a tool that ends with
    // 1 must still give its devices.
    const ff = standIn(bin, 'ffmpeg', { stderr: DSHOW_LISTING, code: 1 });
    expect((await dshowDevices(ff, { platform: 'win32' })).video).toEqual(['Integrated Webcam', 'OBS Virtual Camera']);
    expect(standInCalls(bin, 'ffmpeg')).toEqual(['-hide_banner -list_devices true -f dshow -i dummy']);
    const mac = join(tmp.path, 'mac');
    const ffm = standIn(mac, 'ffmpeg', { stderr: AVFOUNDATION_LISTING, code: 1 });
    expect((await dshowDevices(ffm, { platform: 'darwin' })).audio).toEqual(['MacBook Pro Microphone', 'BlackHole 2ch']);
    expect(standInCalls(mac, 'ffmpeg')[0]).toBe('-hide_banner -f avfoundation -list_devices true -i ');
    // Without an FFmpeg path nothing is started and both lists are empty.
    expect(await dshowDevices(null, { platform: 'win32' })).toEqual({ video: [], audio: [] });
  });

  it('on Linux lists PulseAudio sources and the video device files', async () => {
    const dev = join(tmp.path, 'dev');
    mkdirSync(dev);
    // `videox` has no number and `vid3` lacks the full prefix, so both are dropped; the rest are
    // written out of order to show the sorting.
    for (const n of ['video1', 'video0', 'videox', 'vid3', 'video12']) writeFileSync(join(dev, n), '');
    const bin = join(tmp.path, 'pulse');
    const pactl = standIn(bin, 'pactl', { stdout: PACTL_SOURCES });
    // FFmpeg may be null here, as the Linux branch does not use it.
    const got = await dshowDevices(null, { platform: 'linux', devDir: dev, pactl });
    expect(got.video).toEqual([join(dev, 'video0'), join(dev, 'video1'), join(dev, 'video12')]);
    expect(got.audio).toEqual(['alsa_input.pci-0000_00_1f.3.analog-stereo', 'bluez_input.headset']);
    expect(standInCalls(bin, 'pactl')).toEqual(['list short sources']);
  });

  it('on Linux falls back to "default" when pactl lists nothing, is missing or fails', async () => {
    // This folder is never created, so reading it fails and the video list is empty.
    const dev = join(tmp.path, 'nodev');
    // The one source is an output's monitor, which is filtered out, so a successful run still ends
    // with no names.
    const onlyMonitor = standIn(join(tmp.path, 'mon'), 'pactl', { stdout: '0\talsa_output.x.monitor\tm\ts16le\tIDLE\n' });
    const failing = standIn(join(tmp.path, 'fail'), 'pactl', { stderr: 'Connection failure: Connection refused', code: 1 });
    // null means no pactl at all; leaving the option out would look the tool up instead.
    for (const pactl of [onlyMonitor, failing, null]) {
      expect(await dshowDevices(null, { platform: 'linux', devDir: dev, pactl })).toEqual({ video: [], audio: ['default'] });
    }
    // The real pactl of this machine, with no sound server for it to reach.
    expect((await dshowDevices(null, { platform: 'linux', devDir: dev })).audio.length).toBeGreaterThan(0);
  });

  // The test's own limit of 20 s is needed because the wait alone takes about 5 s. The 9 s bound
  // leaves room for starting and stopping the process, and the temporary folder keeps the
  // machine's real devices out.
  it('gives up on a hanging pactl at its 5 s limit', async () => {
    const pactl = standIn(join(tmp.path, 'hang'), 'pactl', { hang: true });
    const t0 = Date.now();
    expect((await dshowDevices(null, { platform: 'linux', devDir: tmp.path, pactl })).audio).toEqual(['default']);
    expect(Date.now() - t0).toBeLessThan(9000);
  }, 20_000);
});
