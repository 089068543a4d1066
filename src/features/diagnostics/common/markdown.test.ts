/*
 * Checks the Markdown text of a capability report against one fixed sample. The first case
 * compares the whole output line by line, so a change of wording, order or blank lines shows up
 * there. The other two spread the sample into a copy and change a few fields, to reach branches
 * that the sample itself does not take. The sample is shared by all cases and must therefore not
 * be modified in place.
 */
import { describe, expect, it } from 'vitest';
import { toMarkdown } from './markdown';
import type { CapabilityReport } from './report';

/**
 * The values are picked to reach different branches: an encoder error with a bar in it, an encoder
 * that was not tested, and capture backends whose `ok` is true, false and null. `devices` is
 * empty, so the expected text has no Devices section. Fields such as `speedMHz` and the GPU's
 * `vendor` do not appear in the output.
 */
const report: CapabilityReport = {
  report: 'lumora-capability-report',
  generatedAt: '2025-01-02T03:04:05.000Z',
  app: { name: 'Lumora', version: '1.2.3', node: '22.1.0', chromium: '131.0.6778.85' },
  os: { platform: 'linux', release: '6.1.0-18-amd64', arch: 'x64', type: 'Linux', version: '#1 SMP' },
  cpu: { model: 'AMD Ryzen 7 5800X', logicalCores: 16, speedMHz: 3800 },
  memory: { totalGB: 31.3, freeGB: 12.5 },
  gpu: [{ name: 'Radeon', driver: '23.1', vendor: 'AMD' }],
  ffmpeg: { found: true, version: '5.1.6', banner: 'ffmpeg version 5.1.6 Copyright (c) 2000-2024', license: 'GPL', hasX264: true, hasNvenc: true, hasAmf: false, hasQsv: true,
    pathRedacted: 'bin', muxers: ['matroska', 'mp4'], captureFilters: [], audioEncoders: ['aac'] },
  encoders: [
    { id: 'h264_nvenc', vendor: 'nvidia', kind: 'hardware', listed: true, tested: true, ok: false, encodeFps720p: 0, ms: 40, error: 'no | device' },
    { id: 'h264_amf', vendor: 'amd', kind: 'hardware', listed: false, tested: false, ok: false },
    { id: 'libx264', vendor: 'software', kind: 'software', listed: true, tested: true, ok: true, encodeFps720p: 412, ms: 73, error: null },
  ],
  captureBackends: [
    { backend: 'x11grab', ok: true, ms: 500, error: null, notes: 'X11.' },
    { backend: 'gdigrab', ok: false, ms: 5, error: 'Unknown input format', notes: 'GDI.' },
    { backend: 'gfxcapture', ok: null, ms: null, error: null, notes: 'Needs a target.' },
  ],
  devices: {},
  virtualCamera: { mediaFoundationVirtualCameraApi: 'unavailable (Windows only)', osBuild: null,
    directShowDriver: { name: 'AkVirtualCamera', installed: false, license: 'GPL-3.0 (verify upstream; affects bundling)' }, note: 'n' },
  network: { lanAdapters: 2, hasPrivateLan: true, uploadSpeed: 'not measured' },
  disk: { path: 'recording root', freeGB: 100.5, totalGB: 500, estimatedHoursAvailable: { balanced: 14.3 } },
  notes: ['First note.'],
  recommendedEncoder: 'libx264',
  durationMs: 4321,
};

describe('the report as Markdown', () => {
  it('follows the layout line by line', () => {
    // The expected lines are joined just as the code joins its own, so an empty string stands for
    // a blank line and the last one for the closing line break. In the encoder table the bar in
    // `no | device` comes out escaped, a speed of 0 and a missing speed both become a dash, and
    // the untested encoder reads `not tested` although its `ok` is false. The duration of 4321 ms
    // is shown as 4.3 s.
    expect(toMarkdown(report)).toBe([
      '# Lumora capability report', '',
      'Generated 2025-01-02T03:04:05.000Z · Lumora 1.2.3 · Node 22.1.0 · Chromium 131.0.6778.85', '',
      '## System', '',
      '- OS: Linux 6.1.0-18-amd64 (x64)',
      '- CPU: AMD Ryzen 7 5800X — 16 logical cores',
      '- RAM: 31.3 GB total, 12.5 GB free',
      '- GPU: Radeon (driver 23.1)',
      '- Disk (recording root): 100.5 GB free of 500 GB',
      '', '## FFmpeg', '',
      '- ffmpeg version 5.1.6 Copyright (c) 2000-2024',
      '- License class: GPL',
      '- Muxers: matroska, mp4',
      '- Capture filters: none needed here (ddagrab and gfxcapture are Windows filters; see Capture backends)',
      '', '## Encoders (real 60–90 frame encode test)', '',
      '| Encoder | Kind | Listed | Works | 720p encode fps | Note |',
      '|---|---|---|---|---|---|',
      '| h264_nvenc | hardware | yes | no | — | no \\| device |',
      '| h264_amf | hardware | no | not tested | — |  |',
      '| libx264 | software | yes | yes | 412 |  |',
      '', '**Recommended live encoder: libx264**',
      '', '## Capture backends', '',
      '| Backend | Test | Notes |',
      '|---|---|---|',
      '| x11grab | ok | X11. |',
      '| gdigrab | FAILED: Unknown input format | GDI. |',
      '| gfxcapture | needs target | Needs a target. |',
      '', '## Virtual camera', '',
      '- Media Foundation virtual-camera API: unavailable (Windows only)',
      '- DirectShow driver (AkVirtualCamera) installed: no — license GPL-3.0 (verify upstream; affects bundling)',
      '', '## Network', '',
      '- LAN adapters: 2',
      '- Upload speed: not measured',
      '', '## Notes', '',
      '- First note.',
      '', '_Probe took 4.3 s. No secrets, hostnames, user names or IP addresses are included._', '',
    ].join('\n'));
  });

  it('names the capture filters as what they are on each system', () => {
    // `ffmpeg` is a union on `found`; the cast picks the found variant, as the other one need not
    // have the fields that are spread and overridden below.
    const ff = report.ffmpeg as Extract<CapabilityReport['ffmpeg'], { found: true }>;
    // Renders a full report for the given platform and filters and returns just the filter line,
    // or undefined if there is none, which would fail the comparison.
    const line = (platform: string, captureFilters: string[]): string | undefined => toMarkdown({
      ...report, os: { ...report.os, platform }, ffmpeg: { ...ff, captureFilters },
    }).split('\n').find((l) => l.startsWith('- Capture filters: '));
    // On Windows an empty list is a real lack, so it reads plainly `none`.
    expect(line('win32', [])).toBe('- Capture filters: none');
    expect(line('win32', ['ddagrab', 'gfxcapture'])).toBe('- Capture filters: ddagrab, gfxcapture');
    // The longer wording depends on the platform not being `win32`, so macOS gets the same text as
    // the Linux sample.
    expect(line('darwin', [])).toBe('- Capture filters: none needed here (ddagrab and gfxcapture are Windows filters; see Capture backends)');
  });

  it('leaves out the shell, the disk line and the notes when unknown', () => {
    // Three optional parts are switched off at once: a null `chromium`, a disk result that carries
    // an error in place of `freeGB`, and an empty list of notes.
    const md = toMarkdown({ ...report, app: { ...report.app, chromium: null }, disk: { error: 'could not read free space' }, notes: [] });
    // The line break straight after the Node version proves that the separator dot goes away
    // together with the Chromium part.
    expect(md).toContain('· Node 22.1.0\n\n## System');
    expect(md).not.toContain('Disk (recording root)');
    expect(md).not.toContain('## Notes');
  });
});
