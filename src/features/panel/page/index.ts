/**
 * The panel dialog as a page feature: the dialog and its tab registry, the
 * yes-or-no sheet and the Quorva chip with its detection. It builds on the
 * desktop layer (the store and the engine namespace); without the desktop
 * host there are no panels.
 */
import type { EngineEventHandlers } from '../../../bridge/events';
import { errorText, isRecord } from '../../../core/guards';
import { lmAnswer, refusal } from '../../../window/desktop/host-api';
import type { PageFeature, PageFeatureContext } from '../../../window/features';
import type { PanelModule, PanelTab } from '../../../window/studio';
import { createPanelDialog } from './dialog';
import { drawSuiteChip, launchNotice, makeSuiteChip, startDetection } from './suite-chip';
import { createPanelTabs } from './tabs';

export const panelFeature: PageFeature = {
  id: 'panel dialog',
  install: (ctx) => { installPanel(ctx); },
};

export function installPanel(ctx: PageFeatureContext): PanelModule | null {
  const studio = ctx.studio;
  const desk = studio.modules.get('desktop');
  if (!desk) return null;
  const { S, lm, toast, warn } = desk;

  // A refused or failed detection keeps the last state: no tab is ever kept shut by the sibling app.
  // The page log hears of it once per change (a detection runs every few seconds): when it starts
  // failing, when its reason changes, and not again until a detection has answered in between.
  let lastFailure: string | null = null;
  const detect = async (): Promise<void> => {
    const r = await lmAnswer(lm, 'qvDetect');
    if ('ok' in r && r.ok === false) {
      const reason = refusal(r);
      if (reason !== lastFailure) warn(`Quorva detection failed: ${reason}`);
      lastFailure = reason;
      return;
    }
    lastFailure = null;
    S.qv = isRecord(r) ? r : null;
  };
  const refresh = async (): Promise<void> => {
    await desk.refresh();
    await detect();
  };

  const tabs = createPanelTabs();
  const dialog = createPanelDialog({ tabs, refresh, toast });

  let chip: HTMLButtonElement | null = null;
  const onChip = (): void => {
    const wasRunning = S.qv?.running === true;
    void lmAnswer(lm, 'qvLaunch').then((r) => { toast(launchNotice(r, wasRunning)); });
  };
  // The chip is this module's own or the one the top bar made; either is driven from here.
  const renderSuiteChip = (): void => {
    const c = chip ?? document.getElementById('u-suite');
    if (!c) return;
    if (c !== chip && c.dataset.suiteDriven !== '1') {
      c.dataset.suiteDriven = '1';
      c.addEventListener('click', onChip);
    }
    drawSuiteChip(c, S.qv);
  };
  const suiteChip = (): HTMLButtonElement => {
    if (!chip) {
      chip = makeSuiteChip(onChip);
      renderSuiteChip();
    }
    return chip;
  };

  ctx.add(startDetection({
    detect: async () => { await detect(); renderSuiteChip(); },
    visible: () => document.visibilityState === 'visible',
  }));

  // Tabs that ask for it are drawn again after the engine events they name.
  const redrawers = new Map<PanelTab, { dispose(): void }>();
  const register = tabs.register.bind(tabs);
  tabs.register = (tab) => {
    const off = register(tab);
    const kinds = tab.redrawOn ?? [];
    if (kinds.length === 0) return off;
    const handlers: EngineEventHandlers = {};
    for (const k of kinds) (handlers as Record<string, () => void>)[k] = () => { dialog.redrawTab(tab.key); };
    const events = studio.events.on(handlers);
    redrawers.set(tab, events);
    return { dispose: () => { off.dispose(); void events.dispose(); redrawers.delete(tab); } };
  };
  ctx.add({ dispose: () => { for (const e of redrawers.values()) void e.dispose(); redrawers.clear(); } });

  const module: PanelModule = { ...dialog, tabs, renderSuiteChip, suiteChip };
  ctx.module('panel', module);
  ctx.events({ quorva: () => { renderSuiteChip(); } });
  // A top bar chip already in the page answers clicks now, not only after the first detection.
  renderSuiteChip();
  // The dialog is built at start-up; the first reading of the settings is the desktop layer's.
  try { dialog.ensureDialog(); } catch (e) { warn(`the panel dialog could not be built: ${errorText(e)}`); }
  return module;
}
