/**
 * The capability report as Markdown, for people: the command line's
 * `diagnose` prints it and the window shows it. Pure.
 */
import type { CapabilityReport } from './report';

/**
 * Compares with the two booleans strictly, so undefined, null or a string gives `n/a` instead of
 * being taken for a no.
 */
const yn = (v: unknown): string => (v === true ? 'yes' : v === false ? 'no' : 'n/a');

/** One table cell: a bar or a line break inside would end the cell or the row. */
const cell = (v: unknown): string => String(v ?? '').replace(/\r?\n/g, ' ').replace(/\|/g, '\\|');

/**
 * The divider is built from the head alone: three columns give `|---|---|---|`. Row lengths are
 * not checked, so each caller must supply as many cells as there are headings, in the same order.
 */
function table(head: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string[] {
  const row = (cells: readonly unknown[]): string => `| ${cells.map(cell).join(' | ')} |`;
  return [row(head), '|---'.repeat(head.length) + '|', ...rows.map(row)];
}

const item = (text: string): string => `- ${text}`;

/**
 * The capture filters FFmpeg lists. They are Windows ones (ddagrab,
 * gfxcapture): elsewhere an empty list is no lack, as the screen is
 * captured through the input tested under Capture backends.
 */
function captureFiltersLine(r: CapabilityReport): string {
  // Narrows the union so that `captureFilters` can be read; `toMarkdown` calls this just for a
  // found FFmpeg.
  if (!r.ffmpeg.found) return 'none';
  const listed = r.ffmpeg.captureFilters.join(', ');
  // Any listed filters are shown on every system; an empty list turns into `none` on Windows and
  // falls through to the explanation elsewhere.
  if (listed !== '' || r.os.platform === 'win32') return listed || 'none';
  return 'none needed here (ddagrab and gfxcapture are Windows filters; see Capture backends)';
}

/**
 * Collects lines in `out` and joins them once at the end. Each section after the first pushes an
 * empty string before its heading, because the part before it ends without a blank line.
 */
export function toMarkdown(r: CapabilityReport): string {
  const out: string[] = [];
  const shell = r.app.chromium ? ` · Chromium ${r.app.chromium}` : '';
  out.push('# Lumora capability report', '', `Generated ${r.generatedAt} · Lumora ${r.app.version} · Node ${r.app.node}${shell}`, '');

  out.push('## System', '');
  out.push(item(`OS: ${r.os.type} ${r.os.release} (${r.os.arch})`));
  out.push(item(`CPU: ${r.cpu.model} — ${r.cpu.logicalCores} logical cores`));
  out.push(item(`RAM: ${r.memory.totalGB} GB total, ${r.memory.freeGB} GB free`));
  for (const g of r.gpu) out.push(item(`GPU: ${g.name} (driver ${g.driver})`));
  // A disk result without `freeGB` holds an error instead, and the line is then left out.
  if ('freeGB' in r.disk) out.push(item(`Disk (recording root): ${r.disk.freeGB} GB free of ${r.disk.totalGB} GB`));

  out.push('', '## FFmpeg', '');
  if (!r.ffmpeg.found) out.push(item('Not found.'));
  else {
    out.push(item(r.ffmpeg.banner));
    out.push(item(`License class: ${r.ffmpeg.license}`));
    out.push(item(`Muxers: ${r.ffmpeg.muxers.join(', ')}`));
    out.push(item(`Capture filters: ${captureFiltersLine(r)}`));
  }

  out.push('', '## Encoders (real 60–90 frame encode test)', '');
  // `tested` is looked at before `ok`, so an encoder that was not tried is not reported as
  // failing. A speed of 0 is falsy and shows as a dash, like a missing one.
  out.push(...table(['Encoder', 'Kind', 'Listed', 'Works', '720p encode fps', 'Note'], r.encoders.map((e) => [
    e.id, e.kind, yn(e.listed), e.tested ? yn(e.ok) : 'not tested', e.encodeFps720p ? e.encodeFps720p : '—', e.error ?? '',
  ])));

  out.push('', `**Recommended live encoder: ${r.recommendedEncoder ?? 'none available'}**`);

  out.push('', '## Capture backends', '');
  // `ok` has three states: null means the backend could not be tried without a target, and just a
  // non-null value other than true is printed as a failure with its error.
  out.push(...table(['Backend', 'Test', 'Notes'], r.captureBackends.map((c) => [
    c.backend, c.ok === null ? 'needs target' : c.ok === true ? 'ok' : `FAILED: ${c.error ?? ''}`, c.notes,
  ])));

  // The video list decides on the whole section: without it the audio inputs are not printed
  // either. An empty video list still counts as present and gives the headings.
  if (r.devices.videoInputs) {
    out.push('', '## Devices', '', '**Video inputs**', '');
    for (const v of r.devices.videoInputs) out.push(item(`${v.name} _(${v.class})_`));
    out.push('', '**Audio inputs**', '');
    for (const a of r.devices.audioInputs ?? []) {
      out.push(item(a.name + (a.looksLikeLoopback ? ' _(loopback-style device — can record system audio if enabled in Windows)_' : '')));
    }
  }

  const vc = r.virtualCamera;
  out.push('', '## Virtual camera', '');
  out.push(item(`Media Foundation virtual-camera API: ${vc.mediaFoundationVirtualCameraApi}`));
  out.push(item(`DirectShow driver (AkVirtualCamera) installed: ${yn(vc.directShowDriver.installed)} — license ${vc.directShowDriver.license}`));

  out.push('', '## Network', '');
  out.push(item(`LAN adapters: ${r.network.lanAdapters}`), item(`Upload speed: ${r.network.uploadSpeed}`));

  if (r.notes.length > 0) out.push('', '## Notes', '', ...r.notes.map(item));

  // Milliseconds become seconds with one decimal, so 4321 gives 4.3. The final empty string makes
  // the joined text end in a line break.
  out.push('', `_Probe took ${(r.durationMs / 1000).toFixed(1)} s. No secrets, hostnames, user names or IP addresses are included._`, '');
  return out.join('\n');
}
