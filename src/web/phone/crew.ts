/**
 * The crew tools of the phone page: the tally that tells the person holding
 * the phone whether this camera is on screen, the control row and the tabs
 * of its crew role, crew talk, chat, the look of its picture on the PC and
 * its own camera. The PC drives them with its `studio` message once a
 * second and its `link` message every 2 s.
 */
import { createCameraTools, type CameraPage, type CameraTools } from './crew-camera';
import { h, inputFocused, sliderHeld, trackHeld } from './crew-dom';
import {
  camsOf, chatOf, gradeOf, linkLine, lookKeyOf, makeRef, newTools, ownOf, pcLine, roleLine, roleOf, rowFor, studioNote,
  takeTalk, talkOf, talkRules, tallyView, tabsFor, TABS, type Grade, type TabName, type TalkLine, type Tools,
} from './crew-rules';
import { renderChatPanel, renderCrewPanel, renderLookPanel, renderTalkPanel, type TabsPage } from './crew-tabs';

/** What the crew tools use of the phone page besides its camera. */
export interface CrewPage extends CameraPage {
  socket(): WebSocket | null;
  coolOn(): boolean;
  /** The status pill's studio note and link grade; each redraws the pill. */
  setNote(text: string): void;
  setGrade(g: Grade): void;
}

export interface CrewTools extends CameraTools {
  tools: Tools;
  showTab(name: TabName): void;
  crewUi(): void;
  showStudio(m: Record<string, unknown>): void;
  showLink(link: unknown): void;
  talkIncoming(list: TalkLine[]): void;
  /** The technical lines for the help pane. */
  pcText(): string;
  linkText(): string;
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function vibrate(pattern: number | number[]): void {
  try { navigator.vibrate?.(pattern); } catch { /* no vibration here */ }
}

export function createCrewTools(page: CrewPage): CrewTools {
  const tools = newTools();
  const cam = createCameraTools(page);
  const tabBar = $('tabs');
  const body = $('tab-body');
  if (body) trackHeld(body);

  // Returns true once the command is handed to the open socket. Without an open connection it
  // shows a notice, returns false and keeps nothing for a later try.
  const send = (action: string, value?: Record<string, unknown>): boolean => {
    const ws = page.socket();
    if (!ws || ws.readyState !== WebSocket.OPEN) { page.notice('Not connected to the PC'); return false; }
    ws.send(JSON.stringify({ type: 'cmd', action, value, ref: makeRef() }));
    return true;
  };

  const tabsPage: TabsPage = {
    tools, send, vibrate,
    // draw reads crewKey, which is declared further down, so it may run only after that
    // declaration; the callback runs it when a panel asks.
    redraw: () => { draw(); },
    talkRules: () => talkRules(globalThis),
  };

  // Rebuilds the open tab from nothing; with tab '' the body just ends up empty. The look and crew
  // tabs store a key right after they are built, and showStudio compares against it to see whether
  // the panel on screen is out of date.
  function draw(): void {
    if (!body) return;
    body.replaceChildren();
    switch (tools.tab) {
      case 'cam': cam.renderCamPanel(body); break;
      case 'look': renderLookPanel(body, tabsPage); tools.lookKey = lookKeyOf(tools); break;
      case 'crew': renderCrewPanel(body, tabsPage); crewKey = crewKeyOf(); break;
      case 'talk': renderTalkPanel(body, tabsPage); break;
      case 'chat': renderChatPanel(body, tabsPage); break;
      default:
    }
  }

  // The Crew tab's buttons change only with the role and the cameras; a tap must never land on a button being replaced.
  let crewKey = '';
  // The main flag is not part of the key. When main moves from camera 1 to camera 2 the key stays
  // the same, so showStudio calls lightMain instead of replacing the buttons.
  const crewKeyOf = (): string => JSON.stringify([tools.role, tools.cams.map((c) => [c.n, c.name])]);
  const lightMain = (): void => {
    const main = tools.cams.find((c) => c.main);
    const row = body?.querySelector('[data-row="cut"]');
    if (!row) return;
    // dataset values are strings, so the camera number is turned into one before comparing. With
    // no main camera every chip goes dark.
    for (const b of row.querySelectorAll<HTMLElement>('.ct-chip')) b.classList.toggle('on', main !== undefined && b.dataset.value === String(main.n));
  };

  const tabButton = (name: TabName): HTMLButtonElement | null => tabBar?.querySelector<HTMLButtonElement>(`button[data-tab="${name}"]`) ?? null;

  const showTab = (name: TabName): void => {
    // A toggle: naming the tab that is already open closes it, and '' stands for no open tab.
    tools.tab = tools.tab === name ? '' : name;
    for (const t of TABS) tabButton(t.name)?.classList.toggle('on', t.name === tools.tab);
    if (tools.tab === 'talk') tabButton('talk')?.classList.remove('new');
    if (body) body.hidden = tools.tab === '';
    draw();
  };

  if (tabBar) {
    for (const t of TABS) {
      const b = h('button', '', t.label);
      b.type = 'button';
      b.dataset.tab = t.name;
      b.addEventListener('click', () => showTab(t.name));
      tabBar.append(b);
    }
  }

  const crewUi = (): void => {
    const row = new Set(rowFor(tools.role));
    for (const b of document.querySelectorAll<HTMLButtonElement>('#row button[data-action]')) b.hidden = !row.has(b.dataset.action ?? '');
    const tabs = new Set(tabsFor(tools.role));
    for (const t of TABS) { const b = tabButton(t.name); if (b) b.hidden = !tabs.has(t.name); }
    // The new role may lack the open tab. showTab with the open tab's own name closes it, so no
    // panel stays up without its button.
    if (tools.tab && !tabs.has(tools.tab)) showTab(tools.tab);
    const line = $('role-line');
    if (line) line.textContent = roleLine(tools.role);
  };

  const talkIncoming = (list: TalkLine[]): void => {
    // takeTalk picks the line to announce, if there is one. Without one there is no notice, no
    // vibration and no mark on the Talk tab.
    const line = takeTalk(tools, list);
    if (!line) return;
    page.notice(`${line.from}: ${line.text}`);
    vibrate([60, 40, 60]);
    if (tools.tab !== 'talk') tabButton('talk')?.classList.add('new');
  };

  const showTally = (tally: unknown): void => {
    // Reads tools.live, so showStudio has to store the live flag before it calls this.
    const v = tallyView(tally, tools.live);
    const frame = $('tally');
    const badge = $('tally-badge');
    if (frame) {
      frame.classList.toggle('program', v.frame === 'program');
      frame.classList.toggle('view', v.frame === 'view');
      frame.hidden = v.frame === '';
    }
    if (badge) badge.textContent = v.badge;
  };

  const lit = (action: string, on: boolean, label: string): void => {
    const b = document.querySelector<HTMLButtonElement>(`#row button[data-action="${action}"]`);
    if (!b) return;
    b.classList.toggle('on', on);
    b.textContent = label;
  };

  let pcText = '';
  let linkText = '';

  // Takes in one studio message. The state in tools is filled first, because crewUi reads the
  // role, showTally the live flag and the panels the lists; the open tab is redrawn last, from the
  // finished state.
  const showStudio = (m: Record<string, unknown>): void => {
    tools.role = roleOf(m.role);
    tools.cams = camsOf(m.cameras);
    tools.own = ownOf(m.own);
    tools.live = m.live === true;
    // A message without a chat or talk list leaves the last one in place, and the matching tab is
    // then not redrawn.
    const hasChat = Array.isArray(m.chat);
    if (hasChat) tools.chat = chatOf(m.chat);
    const hasTalk = Array.isArray(m.talk);
    if (hasTalk) {
      tools.talk = talkOf(m.talk);
      talkIncoming(tools.talk);
    }
    crewUi();
    showTally(m.tally ?? 'off');
    lit('record.toggle', m.rec === true, m.rec === true ? '■ Stop' : '● Rec');
    lit('mute.toggle', m.muted === true, m.muted === true ? '🔇 Unmute' : '🎙 Mute');
    pcText = pcLine(m);
    const pc = $('pc-line');
    if (pc) pc.textContent = pcText;
    page.setNote(studioNote(m));
    // Open tabs stay current, never rebuilt under a finger.
    if (!body) return;
    // Rebuilding the talk panel would throw away its input field, so new lines wait while one has
    // the focus; they are in tools already and appear with the next redraw.
    if (tools.tab === 'talk' && hasTalk && !inputFocused(body)) draw();
    else if (tools.tab === 'chat' && hasChat) draw();
    else if (tools.tab === 'crew' && !sliderHeld(body)) { if (crewKeyOf() !== crewKey) draw(); else lightMain(); }
    else if (tools.tab === 'look' && !sliderHeld(body) && lookKeyOf(tools) !== tools.lookKey) draw();
  };

  const showLink = (link: unknown): void => {
    // Anything but an object is ignored, which leaves the last link line and grade standing.
    if (typeof link !== 'object' || link === null) return;
    const l = link as Record<string, unknown>;
    linkText = linkLine(l, page.coolOn());
    const el = $('link-line');
    if (el) el.textContent = linkText;
    page.setGrade(gradeOf(l.grade));
  };

  // Fits the buttons, tabs and role line to the starting role, before the first studio message
  // arrives.
  crewUi();
  return {
    ...cam, tools, showTab, crewUi, showStudio, showLink, talkIncoming,
    // Handed out as functions because both strings are replaced with later messages; plain values
    // would stay at ''.
    pcText: () => pcText, linkText: () => linkText,
  };
}
