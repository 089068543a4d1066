/** What the command line prints when it is run without a command it knows. */
export const USAGE = [
  'Lumora CLI',
  '  diagnose [--quick] [--json] [--out file]',
  '  record --seconds N [--source display|window:<title>] [--fps 30] [--mic "<device>"] [--out dir]',
  '  gateway [--port 8780] [--config file]',
].join('\n');
