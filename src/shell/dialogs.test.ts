/*
 * Checks the dialogs the shell shows through other programs: Linux pickers and error boxes, the
 * script text for Windows, and the scripted dialogs. The Linux cases start a real child process:
 * `picker` writes a shell script into a shared temporary directory, the lookup handed to the code
 * returns its path, and the test reads back the arguments it received. They therefore need
 * `/bin/sh`. The Windows cases only compare text.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp';
import { NO_DIALOG_TOOL, cleanFilters, createLinuxDialogs, createScriptedDialogs, psQuote, showErrorBox, windowsDialogScript } from './dialogs';

const tmp = tempDir();
afterAll(() => tmp.remove());

/**
 * A stand-in picker with the real tools' contract: arguments in, chosen paths
 * on standard output one per line, exit 1 for a cancel, noise on standard
 * error. It records its arguments (NUL-separated) for the test.
 */
function picker(name: string, answer: string[] | null): { path: string; args(): string[] } {
  const path = join(tmp.path, name);
  const log = `${path}.args`;
  // Null makes the script exit 1, which is a cancel. An empty list adds no line, so the script
  // prints no path and still exits 0, as the error box cases need. Answers stand in single quotes
  // in the script, so they must hold none themselves.
  const out = answer ? answer.map((a) => `printf '%s\\n' '${a}'`).join('\n') : 'exit 1';
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\necho 'Gtk-Message: no parent window' >&2\n${out}\n`);
  chmodSync(path, 0o755);
  // Each argument ends with a NUL, so two arguments split into three parts and the empty last one
  // is dropped. A newline inside an argument, as in the separator option, survives. Each run
  // rewrites the log, so only the latest run is seen.
  return { path, args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

describe('Linux dialogs', () => {
  it('runs zenity with the title, filters and choices, and reads the chosen paths', async () => {
    const z = picker('zenity', ['/home/me/a b.camoscene', '/home/me/c.camoscene']);
    const d = createLinuxDialogs((n) => (n === 'zenity' ? z.path : null));
    expect(await d.showOpen({ title: 'Import scenes', multiple: true, filters: [{ name: 'Camo scenes', extensions: ['camoscene'] }] })).toEqual(['/home/me/a b.camoscene', '/home/me/c.camoscene']);
    expect(z.args()).toEqual(['--file-selection', '--title=Import scenes', '--multiple', '--separator=\n', '--file-filter=Camo scenes | *.camoscene']);
    expect(await d.showSave({ defaultPath: 'snapshot-1.png', filters: [{ name: 'PNG', extensions: ['png'] }] })).toBe('/home/me/a b.camoscene');
    expect(z.args()).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=snapshot-1.png', '--file-filter=PNG | *.png']);
  });

  it('falls back to kdialog, treats a non-zero exit as a cancel, and says plainly when no picker exists', async () => {
    const k = picker('kdialog', null);
    const d = createLinuxDialogs((n) => (n === 'kdialog' ? k.path : null));
    expect(await d.showOpen({ title: 'Choose an image', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }], defaultPath: '/pics' })).toBeNull();
    expect(k.args()).toEqual(['--getopenfilename', '/pics', '*.png *.jpg|Images', '--title', 'Choose an image']);
    expect(await d.pickFolder({})).toBeNull();
    // Having no tool rejects while a cancel resolves to null, so a caller can tell the two apart.
    await expect(createLinuxDialogs(() => null).showSave({})).rejects.toThrow(NO_DIALOG_TOOL);
  });

  it('keeps caller filters from changing the picker\'s patterns', () => {
    // A bar separates a filter's name from its patterns, so in the name the bar and the newline
    // each become a blank. In the extensions 'p n*g' loses its blank, '../x' is cut to 'x' and the
    // number is dropped. The filter without extensions and the null disappear.
    expect(cleanFilters([{ name: 'Bad | name\n', extensions: ['p n*g', '../x', 7] }, { name: 'Empty', extensions: [] }, null])).toEqual([
      { name: 'Bad   name ', extensions: ['pn*g', 'x'] },
    ]);
  });
});

describe('error box', () => {
  it('shows the reason as plain text with zenity or kdialog, and answers false with neither', async () => {
    const reason = 'the local server did not start (listen EACCES <b>0.0.0.0</b>).';
    const z = picker('zenity-box', []);
    expect(await showErrorBox('Lumora could not start', reason, { platform: 'linux', lookup: (n) => (n === 'zenity' ? z.path : null) })).toBe(true);
    expect(z.args()).toEqual(['--error', '--no-markup', '--title', 'Lumora could not start', '--text', reason]);
    const k = picker('kdialog-box', []);
    expect(await showErrorBox('Lumora\ncould not start', reason, { platform: 'linux', lookup: (n) => (n === 'kdialog' ? k.path : null) })).toBe(true);
    expect(k.args()).toEqual(['--title', 'Lumora could not start', '--error', reason]);
    expect(await showErrorBox('t', reason, { platform: 'linux', lookup: () => null })).toBe(false);
    expect(await showErrorBox('t', reason, { platform: 'darwin', lookup: () => z.path })).toBe(false);
  });
});

describe('Windows dialogs', () => {
  // PowerShell ends a single-quoted string at typographic quotes too. Were they not doubled, the
  // second text would close after its first letter and the rest would be read as commands.
  it.each([
    ["it's", "'it''s'"],
    ['a\u2019; Remove-Item C:\\ -Recurse; \u2018', "'a\u2019\u2019; Remove-Item C:\\ -Recurse; \u2018\u2018'"],
    ['\u201A\u201B', "'\u201A\u201A\u201B\u201B'"],
  ])('quotes %j so that it stays one string', (text, quoted) => { expect(psQuote(text)).toBe(quoted); });

  it('puts caller values into the script only as quoted strings', () => {
    // The title's CR and LF each become a blank, so 'exit 0' stays inside the quotes instead of
    // becoming a script line of its own.
    const script = windowsDialogScript('save', { title: "Save 'x'\r\nexit 0", defaultPath: "snap'shot.png", filters: [{ name: 'PNG', extensions: ['png'] }] });
    expect(script.split('\r\n')).toEqual([
      'Add-Type -AssemblyName System.Windows.Forms',
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      '$d = New-Object System.Windows.Forms.SaveFileDialog',
      "$d.Title = 'Save ''x''  exit 0'",
      "$d.Filter = 'PNG|*.png'",
      "$d.FileName = 'snap''shot.png'",
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } } else { exit 1 }',
    ]);
  });
});

describe('scripted dialogs', () => {
  it('answers in order, records each request and fails when no answer is left', async () => {
    const d = createScriptedDialogs(['/a.png', null, ['/x', '/y']]);
    expect(await d.showSave({ defaultPath: 'a.png' })).toBe('/a.png');
    expect(await d.showOpen({})).toBeNull();
    expect(await d.showOpen({ multiple: true })).toEqual(['/x', '/y']);
    await expect(d.pickFolder({})).rejects.toThrow();
    // The fourth request is recorded although it was rejected for want of an answer.
    expect(d.requests.map((r) => r.kind)).toEqual(['save', 'open', 'open', 'folder']);
  });
});
