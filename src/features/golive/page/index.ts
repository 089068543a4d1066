/**
 * The Go live tab as a page feature: it registers the tab with the panel
 * dialog and draws it over the desktop layer's store and live operations.
 * Without the desktop host or the panel dialog there is no tab.
 */
import type { PageFeature, PageFeatureContext } from '../../../window/features';
import { drawGoLive, type GoLiveTabDeps } from './tab';

export const goLiveFeature: PageFeature = {
  id: 'go live tab',
  install: (ctx) => { installGoLive(ctx); },
};

export function installGoLive(ctx: PageFeatureContext): GoLiveTabDeps | null {
  const studio = ctx.studio;
  const desk = studio.modules.get('desktop');
  const panel = studio.modules.get('panel');
  if (!desk || !panel) return null;
  const deps: GoLiveTabDeps = {
    S: desk.S,
    lm: desk.lm,
    live: desk.live,
    refresh: () => desk.refresh(),
    redraw: () => { panel.redrawTab('destinations'); },
    toast: desk.toast,
    ask: (q) => panel.ask(q),
    onEvent: (fn) => {
      const off = studio.events.on({ 'cloud-deploy': fn });
      return () => { void off.dispose(); };
    },
  };
  // The desktop layer redraws this tab itself after the live status, the ready slates and the on-air choice change.
  ctx.add(panel.tabs.register({ key: 'destinations', title: 'Go live', draw: (body) => { drawGoLive(body, deps); } }));
  return deps;
}
