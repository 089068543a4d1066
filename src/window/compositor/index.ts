/**
 * The compositor's drawing: picture sources, scene drawing and frame styles.
 * The entry file calls `installCompositor` once; it defines `renderScene`,
 * `drawElement` and `hasPicture` on the extension points, and everything the
 * compositor draws goes through those points, so later wrappers take effect.
 */
import type { ExtensionPoints } from '../extension-points';
import { createCompositor, type Compositor, type CompositorOptions } from './draw';
import { createSources, type SourceOptions, type Sources } from './sources';

export * from './frames';
export * from './sources';
export * from './draw';
export * from './setups';
export * from './devices';

export interface InstallOptions extends SourceOptions, Omit<CompositorOptions, 'getVideoFor' | 'getImage' | 'calls'> {}

export interface InstalledCompositor { sources: Sources; compositor: Compositor }

export function installCompositor(ext: ExtensionPoints, o: InstallOptions): InstalledCompositor {
  const sources = createSources(o);
  const compositor = createCompositor({
    ...o,
    getVideoFor: sources.getVideoFor,
    getImage: sources.getImage,
    calls: () => ext.call,
  });
  ext.define('renderScene', compositor.renderScene);
  ext.define('drawElement', compositor.drawElement);
  ext.define('hasPicture', compositor.hasPicture);
  return { sources, compositor };
}
