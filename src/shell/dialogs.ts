/**
 * Native dialogs over the studio window, behind one interface. On Linux the
 * desktop's own file picker runs as a program (zenity, or kdialog where
 * zenity is missing), started with an argument list through the shell's
 * tool runner and without a time limit (the person takes as long as they
 * take). On Windows the system's own dialogs run through PowerShell. Where
 * no picker is installed, every dialog fails with a sentence that says so.
 * Tests use the scripted provider.
 */
import { homedir } from 'node:os';
import { findTool, run } from './tools';

export interface DialogFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  filters?: DialogFilter[];
  /** One or more files. */
  multiple?: boolean;
  /** The folder (or file) the dialog starts in. */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  filters?: DialogFilter[];
  /** The proposed file name or path. */
  defaultPath?: string;
}

export interface FolderDialogOptions { title?: string; defaultPath?: string }

/** Every dialog answers null when cancelled and fails (throws) when it cannot be shown. */
export interface DialogProvider {
  showOpen(o: OpenDialogOptions): Promise<string[] | null>;
  showSave(o: SaveDialogOptions): Promise<string | null>;
  pickFolder(o: FolderDialogOptions): Promise<string | null>;
}

export const NO_DIALOG_TOOL = 'No file dialog is available: install "zenity" (or "kdialog") to choose files.';

type ShowDialog = (kind: 'open' | 'save' | 'folder', o: OpenDialogOptions & SaveDialogOptions) => Promise<string[] | null>;

/** The three dialogs over one function that shows a dialog and answers the chosen paths. */
function providerFrom(show: ShowDialog): DialogProvider {
  return {
    showOpen: async (o) => {
      const p = await show('open', o);
      return p && (o.multiple ? p : p.slice(0, 1));
    },
    showSave: async (o) => (await show('save', o))?.[0] ?? null,
    pickFolder: async (o) => (await show('folder', o))?.[0] ?? null,
  };
}

/** Long enough for any person; a timer beyond 2^31 - 1 ms would fire at once. */
const DIALOG_TIME_LIMIT_MS = 2_000_000_000;

/** Cleans caller filters: names as text, endings without dots or pattern characters. */
export function cleanFilters(filters: unknown): DialogFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: DialogFilter[] = [];
  for (const f of filters) {
    if (typeof f !== 'object' || f === null) continue;
    const r = f as { name?: unknown; extensions?: unknown };
    const exts = Array.isArray(r.extensions) ? r.extensions.filter((e): e is string => typeof e === 'string').map((e) => e.replace(/[^A-Za-z0-9_*-]/g, '')).filter(Boolean) : [];
    if (exts.length === 0) continue;
    out.push({ name: typeof r.name === 'string' ? r.name.replace(/[|\r\n]/g, ' ').slice(0, 80) : 'Files', extensions: exts });
  }
  return out;
}

const flat = (t: string | undefined): string => (t ?? '').replace(/[\r\n]/g, ' ').slice(0, 200);

export function zenityArgs(kind: 'open' | 'save' | 'folder', o: OpenDialogOptions & SaveDialogOptions): string[] {
  const a = ['--file-selection'];
  if (o.title) a.push(`--title=${flat(o.title)}`);
  if (kind === 'save') a.push('--save', '--confirm-overwrite');
  if (kind === 'folder') a.push('--directory');
  if (kind === 'open' && o.multiple) a.push('--multiple', '--separator=\n');
  if (o.defaultPath) a.push(`--filename=${o.defaultPath}`);
  for (const f of cleanFilters(o.filters)) a.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return a;
}

export function kdialogArgs(kind: 'open' | 'save' | 'folder', o: OpenDialogOptions & SaveDialogOptions): string[] {
  const start = o.defaultPath || homedir();
  const filter = cleanFilters(o.filters).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  const a: string[] = [];
  if (kind === 'open') {
    a.push('--getopenfilename', start);
    if (filter) a.push(filter);
    if (o.multiple) a.push('--multiple', '--separate-output');
  } else if (kind === 'save') {
    a.push('--getsavefilename', start);
    if (filter) a.push(filter);
  } else {
    a.push('--getexistingdirectory', start);
  }
  if (o.title) a.push('--title', flat(o.title));
  return a;
}

/** Reads a picker's answer: exit 0 with paths on standard output; any other exit is a cancel. */
function pathsOf(code: number, out: string): string[] | null {
  if (code !== 0) return null;
  const paths = out.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l.startsWith('/'));
  return paths.length ? paths : null;
}

type Lookup = (name: string) => string | null;

/** The installed Linux dialog tool, zenity before kdialog, or null. */
function linuxDialogTool(lookup: Lookup): { kind: 'zenity' | 'kdialog'; path: string } | null {
  const zenity = lookup('zenity');
  if (zenity) return { kind: 'zenity', path: zenity };
  const kdialog = lookup('kdialog');
  return kdialog ? { kind: 'kdialog', path: kdialog } : null;
}

/** Runs a PowerShell script passed inline (encoded, so no quoting of the script is needed). */
function runPowerShell(ps: string, script: string): ReturnType<typeof run> {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return run(ps, ['-NoProfile', '-STA', '-NonInteractive', '-EncodedCommand', encoded], { timeoutMs: DIALOG_TIME_LIMIT_MS });
}

/** The Linux provider: zenity or kdialog, whichever is installed (looked up at each dialog). */
export function createLinuxDialogs(lookup: Lookup = (n) => findTool(n)): DialogProvider {
  const show = async (kind: 'open' | 'save' | 'folder', o: OpenDialogOptions & SaveDialogOptions): Promise<string[] | null> => {
    const tool = linuxDialogTool(lookup);
    if (!tool) throw new Error(NO_DIALOG_TOOL);
    const args = tool.kind === 'zenity' ? zenityArgs(kind, o) : kdialogArgs(kind, o);
    const r = await run(tool.path, args, { timeoutMs: DIALOG_TIME_LIMIT_MS });
    if (r.code === -1) throw new Error(`The file dialog could not start: ${r.out}`);
    // Only standard output carries paths; the runner joins both streams, so keep path lines only.
    return pathsOf(r.code, r.out);
  };
  return providerFrom(show);
}

/** A provider for systems without a backend here: every dialog fails plainly. */
export function createUnavailableDialogs(reason = NO_DIALOG_TOOL): DialogProvider {
  const fail = (): Promise<never> => Promise.reject(new Error(reason));
  return { showOpen: fail, showSave: fail, pickFolder: fail };
}

/** A PowerShell single-quoted string; every kind of single quote PowerShell ends a string at is doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (c) => c + c)}'`;
}

/** The Windows Forms dialog script; it prints the chosen paths one per line and exits 1 on a cancel. */
export function windowsDialogScript(kind: 'open' | 'save' | 'folder', o: OpenDialogOptions & SaveDialogOptions): string {
  const lines = ['Add-Type -AssemblyName System.Windows.Forms', '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8'];
  if (kind === 'folder') {
    lines.push('$d = New-Object System.Windows.Forms.FolderBrowserDialog');
    if (o.title) lines.push(`$d.Description = ${psQuote(flat(o.title))}`);
    if (o.defaultPath) lines.push(`$d.SelectedPath = ${psQuote(o.defaultPath)}`);
    lines.push('if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) } else { exit 1 }');
    return lines.join('\r\n');
  }
  lines.push(`$d = New-Object System.Windows.Forms.${kind === 'save' ? 'SaveFileDialog' : 'OpenFileDialog'}`);
  if (o.title) lines.push(`$d.Title = ${psQuote(flat(o.title))}`);
  const filter = cleanFilters(o.filters).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  if (filter) lines.push(`$d.Filter = ${psQuote(filter)}`);
  if (kind === 'open' && o.multiple) lines.push('$d.Multiselect = $true');
  if (o.defaultPath) lines.push(kind === 'save' ? `$d.FileName = ${psQuote(o.defaultPath)}` : `$d.InitialDirectory = ${psQuote(o.defaultPath)}`);
  lines.push('if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } } else { exit 1 }');
  return lines.join('\r\n');
}

/** The Windows provider: the system's own dialogs through PowerShell, the script passed inline. */
export function createWindowsDialogs(lookup: Lookup = (n) => findTool(n)): DialogProvider {
  const show = async (kind: 'open' | 'save' | 'folder', o: OpenDialogOptions & SaveDialogOptions): Promise<string[] | null> => {
    const ps = lookup('powershell');
    if (!ps) throw new Error('No file dialog is available: PowerShell was not found.');
    const r = await runPowerShell(ps, windowsDialogScript(kind, o));
    if (r.code === -1) throw new Error(`The file dialog could not start: ${r.out}`);
    if (r.code !== 0) return null;
    const paths = r.out.split(/\r?\n/).map((l) => l.trim()).filter((l) => /^([A-Za-z]:\\|\\\\)/.test(l));
    return paths.length ? paths : null;
  };
  return providerFrom(show);
}

export function createSystemDialogs(platform: NodeJS.Platform = process.platform): DialogProvider {
  if (platform === 'win32') return createWindowsDialogs();
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return createLinuxDialogs();
  return createUnavailableDialogs('No file dialog is available on this system yet.');
}

/** The arguments of an error box for zenity (its text read as plain text) or kdialog. */
export function errorBoxArgs(tool: 'zenity' | 'kdialog', title: string, text: string): string[] {
  return tool === 'zenity'
    ? ['--error', '--no-markup', '--title', flat(title), '--text', text]
    : ['--title', flat(title), '--error', text];
}

/**
 * A native error box the person closes; answers whether one was shown. On
 * Linux it needs zenity or kdialog, on Windows PowerShell; elsewhere nothing.
 */
export async function showErrorBox(title: string, text: string, o: { platform?: NodeJS.Platform; lookup?: Lookup } = {}): Promise<boolean> {
  const platform = o.platform ?? process.platform;
  const lookup = o.lookup ?? ((n: string) => findTool(n));
  if (platform === 'win32') {
    const ps = lookup('powershell');
    if (!ps) return false;
    const script = ['Add-Type -AssemblyName System.Windows.Forms',
      `[void][System.Windows.Forms.MessageBox]::Show(${psQuote(text)}, ${psQuote(flat(title))}, 'OK', 'Error')`].join('\r\n');
    return (await runPowerShell(ps, script)).code === 0;
  }
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return false;
  const tool = linuxDialogTool(lookup);
  if (!tool) return false;
  return (await run(tool.path, errorBoxArgs(tool.kind, title, text), { timeoutMs: DIALOG_TIME_LIMIT_MS })).code === 0;
}

export interface ScriptedRequest { kind: 'open' | 'save' | 'folder'; options: OpenDialogOptions | SaveDialogOptions | FolderDialogOptions }

/**
 * Dialogs answered from a script, in order (tests): each answer is the
 * chosen path(s), or null for a cancel. A dialog with no answer left fails.
 */
export function createScriptedDialogs(answers: Array<string | string[] | null> = []): DialogProvider & { requests: ScriptedRequest[]; answers: Array<string | string[] | null> } {
  const requests: ScriptedRequest[] = [];
  const next = (kind: ScriptedRequest['kind'], options: ScriptedRequest['options']): string[] | null => {
    requests.push({ kind, options });
    if (answers.length === 0) throw new Error('No scripted dialog answer left.');
    const a = answers.shift() ?? null;
    return a === null ? null : Array.isArray(a) ? a : [a];
  };
  return {
    requests,
    answers,
    showOpen: (o) => Promise.resolve().then(() => next('open', o)),
    showSave: (o) => Promise.resolve().then(() => next('save', o)?.[0] ?? null),
    pickFolder: (o) => Promise.resolve().then(() => next('folder', o)?.[0] ?? null),
  };
}
