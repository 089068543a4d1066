/**
 * The networks one show's uplink sends over: the main connection, then the
 * switched-on backups that have an address now. The adapters and their
 * choice belong to the network-paths module; the routing only asks it.
 */
import { MAIN_PATH_SPEC, type PathSpec } from './netpaths-adapters';

/** The stream's paths for the `netpaths` settings; never fails (a failure gives the main connection alone). */
export type PathsSource = (netpaths: unknown) => Promise<PathSpec[]>;

export const mainOnly: PathsSource = () => Promise.resolve([{ ...MAIN_PATH_SPEC }]);

/** `source`'s answer, or the main connection alone when it fails or answers nothing usable. */
export async function streamPaths(source: PathsSource, netpaths: unknown): Promise<PathSpec[]> {
  try {
    const paths = await source(netpaths);
    return Array.isArray(paths) && paths.length > 0 ? paths : [{ ...MAIN_PATH_SPEC }];
  } catch {
    return [{ ...MAIN_PATH_SPEC }];
  }
}
