/**
 * The networks one show's uplink sends over: the main connection, then the
 * switched-on backups that have an address now. The adapters and their
 * choice belong to the network-paths module; the routing only asks it.
 */
export interface StreamPath {
  id: string;
  name: string;
  localAddress?: string;
  metered?: boolean;
  assist?: boolean;
}

/** The stream's paths for the `netpaths` settings; never fails (a failure gives the main connection alone). */
export type PathsSource = (netpaths: unknown) => Promise<StreamPath[]>;

export const MAIN_PATH: StreamPath = { id: 'main', name: 'Main connection', metered: false, assist: false };

export const mainOnly: PathsSource = () => Promise.resolve([{ ...MAIN_PATH }]);

/** `source`'s answer, or the main connection alone when it fails or answers nothing usable. */
export async function streamPaths(source: PathsSource, netpaths: unknown): Promise<StreamPath[]> {
  try {
    const paths = await source(netpaths);
    return Array.isArray(paths) && paths.length > 0 ? paths : [{ ...MAIN_PATH }];
  } catch {
    return [{ ...MAIN_PATH }];
  }
}
