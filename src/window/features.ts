/**
 * Page features: each part of the studio window installs itself through one
 * context instead of editing shared hubs. A feature contributes page
 * modules, wrappers and replacements of extension points (within the rights
 * table), engine-event handlers by kind, control methods and disposables;
 * the window entry only lists the features in their install order.
 *
 * Installs are isolated: a feature that throws is logged and named in the
 * studio's failed installs, and the ones after it still run, as separate
 * scripts would. What it registered before it threw stays (a wrapper cannot
 * be taken back out of a chain), so a feature registers its handlers last.
 */
import type { EngineEventHandlers } from '../bridge/events';
import { DisposableStore, type Disposable } from '../core/lifetime';
import type { CtlMethod } from './ctl';
import type { ExtensionFns, ExtensionOwner, ReplaceName, WrapName } from './extension-points';
import type { Studio, StudioModules } from './studio';

export interface PageFeatureContext {
  readonly studio: Studio;
  /** Contributes an optional page module. */
  module<K extends keyof StudioModules>(name: K, module: StudioModules[K]): void;
  wrap<O extends ExtensionOwner, N extends WrapName<O> & keyof ExtensionFns>(owner: O, name: N, make: (next: ExtensionFns[N]) => ExtensionFns[N]): void;
  replace<O extends ExtensionOwner, N extends ReplaceName<O> & keyof ExtensionFns>(owner: O, name: N, fn: ExtensionFns[N]): void;
  /** Handlers of engine events by kind, for as long as the feature lives. */
  events(handlers: EngineEventHandlers): void;
  /** Control methods answered by the page, for as long as the feature lives. */
  ctl(methods: Readonly<Record<string, CtlMethod>>): void;
  /** Something the feature holds until the window goes. */
  add<T extends Disposable>(d: T): T;
}

export interface PageFeature {
  /** The name the page log and the failed installs use. */
  readonly id: string;
  install(ctx: PageFeatureContext): void;
}

export function pageFeature(id: string, install: (ctx: PageFeatureContext) => void): PageFeature {
  return { id, install };
}

function contextFor(studio: Studio, own: DisposableStore): PageFeatureContext {
  return {
    studio,
    module: (name, module) => { studio.modules.set(name, module); },
    wrap: (owner, name, make) => { studio.ext.wrap(owner, name, make); },
    replace: (owner, name, fn) => { studio.ext.replace(owner, name, fn); },
    events: (handlers) => { own.add(studio.events.on(handlers)); },
    ctl: (methods) => { own.add(studio.ctlMethods.register(methods)); },
    add: (d) => own.add(d),
  };
}

/**
 * Installs the features in order, each with its own lifetime on the
 * studio's, then connects the engine event stream (once every handler is
 * in place). Answers the ids of the features whose install threw.
 */
export function installFeatures(studio: Studio, features: readonly PageFeature[], log: (id: string, error: unknown) => void): string[] {
  const failed: string[] = [];
  for (const f of features) {
    const own = studio.lifetime.add(new DisposableStore((e) => log(f.id, e)));
    try { f.install(contextFor(studio, own)); } catch (e) {
      failed.push(f.id);
      try { log(f.id, e); } catch { /* the report never stops the next install */ }
    }
  }
  const onEvent = studio.api?.lm.onEvent;
  if (typeof onEvent === 'function') {
    const off = onEvent((e) => studio.events.dispatch(e));
    if (typeof off === 'function') studio.lifetime.add({ dispose: off });
  }
  return failed;
}
