// The recording badge: the phase, the meeting's title and the running time, with
// Stop; it shrinks to a red dot or hides completely. The main process decides the
// window's size: the page applies its own change first and undoes it if refused.

import {
  applyBadgeMessage,
  badgeModeOf,
  formatRunningTime,
  INITIAL_BADGE_STATE,
  readBadgeMessage,
  type BadgeMessage,
  type BadgeState,
} from './badge-state';
import { pageElements } from '../page-parts';
import { startMeters, type LevelsBridge } from './meter-view';

interface IndicatorBridge extends LevelsBridge {
  onState(listener: (state: unknown) => void): void;
  stop(): Promise<unknown>;
  setMode(mode: string): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelIndicator?: IndicatorBridge;
  }
}

const TEXTS = {
  windowTitle: 'QUORVEL is recording',
  recording: 'Recording',
  saving: 'Saving recording\u2026',
  stop: 'Stop',
  stopping: 'Saving\u2026',
  hide: 'Hide',
  hideCompletely: 'Hide completely',
  showBox: 'Show recording box',
  /** The dot's name for assistive technology: that it records, for how long, and what it does. */
  dotName: (time: string) => (time ? `Recording, ${time} \u2014 show recording box` : 'Recording \u2014 show recording box'),
} as const;

const TICK_MS = 1000;

const element = pageElements('badge');

function start(bridge: IndicatorBridge | undefined): void {
  const body = document.body;
  const phase = element('phase');
  // For assistive technology: the window's own name; the meeting's title follows the phase.
  element('title').textContent = document.title = TEXTS.windowTitle;
  const title = element('meeting');
  const times = [element('time'), element('full-time')];
  const dot = element<HTMLButtonElement>('dot');
  const hide = element<HTMLButtonElement>('hide');
  const hideCompletely = element<HTMLButtonElement>('hide-completely');
  const stop = element<HTMLButtonElement>('stop');
  const dotStop = element<HTMLButtonElement>('dot-stop');
  const compact = dot.parentElement!;
  hide.textContent = TEXTS.hide;
  hideCompletely.textContent = TEXTS.hideCompletely;
  dotStop.textContent = TEXTS.stop;
  dot.title = TEXTS.showBox;
  const announce = element('announce');

  let state: BadgeState = INITIAL_BADGE_STATE;
  let message: BadgeMessage | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;
  /** The phase last told to assistive technology, so only a change is announced. */
  let announcedPhase: BadgeMessage['phase'] | null = null;

  const showTime = () => {
    const text = formatRunningTime(state.startedAt, Date.now());
    for (const time of times) time.textContent = text;
    dot.setAttribute('aria-label', TEXTS.dotName(text));
  };

  const render = () => {
    const stopping = message?.phase === 'stopping';
    body.classList.toggle('stopping', stopping);
    body.classList.toggle('collapsed', state.collapsed);
    body.classList.toggle('hover', state.hover);
    phase.textContent = stopping ? TEXTS.saving : TEXTS.recording;
    // The first phase is the window's own news (its title says it); a change is announced.
    if (message && message.phase !== announcedPhase) {
      if (announcedPhase !== null) announce.textContent = phase.textContent;
      announcedPhase = message.phase;
    }
    title.textContent = message && message.title ? ` \u2014 ${message.title}` : '';
    stop.textContent = stopping ? TEXTS.stopping : TEXTS.stop;
    stop.disabled = stopping;
    dotStop.disabled = stopping;
    hide.disabled = stopping;
    hideCompletely.disabled = stopping;
    // The whole badge shows the running time too, so it ticks in every mode while recording.
    const ticking = !stopping && state.startedAt !== null;
    if (ticking && ticker === undefined) ticker = setInterval(showTime, TICK_MS);
    if (!ticking && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
    showTime();
  };

  /** After a change the agent made, focus goes to the control that undoes it, not to the page. */
  const focusAfter = (next: BadgeState) => {
    if (!document.hasFocus()) return;
    if (next.collapsed) {
      if (!compact.contains(document.activeElement)) dot.focus();
    } else hide.focus();
  };

  const askFor = (next: BadgeState, moveFocus = false) => {
    const previous = state;
    state = next;
    render();
    bridge?.setMode(badgeModeOf(next)).catch(() => {
      state = previous;
      render();
    });
    // After the ask: focusing the dot may ask for its Stop, which must reach the main process second.
    if (moveFocus) focusAfter(next);
  };

  bridge?.onState((payload) => {
    const read = readBadgeMessage(payload);
    if (!read) return;
    state = applyBadgeMessage(state, read);
    message = read;
    render();
  });

  hide.addEventListener('click', () => {
    if (message?.phase !== 'recording') return;
    askFor({ ...state, collapsed: true, hover: false }, true);
  });
  hideCompletely.addEventListener('click', () => {
    if (message?.phase !== 'recording' || state.collapsed || !bridge) return;
    bridge.setMode('hidden').catch(() => undefined);
  });
  dot.addEventListener('click', () => {
    if (!state.collapsed) return;
    askFor({ ...state, collapsed: false, hover: false }, true);
  });
  body.addEventListener('mouseenter', () => {
    if (state.collapsed && !state.hover) askFor({ ...state, hover: true });
  });
  body.addEventListener('mouseleave', () => {
    if (state.collapsed && state.hover && !compact.contains(document.activeElement)) askFor({ ...state, hover: false });
  });
  // The keyboard's focus on the dot shows its Stop, as the pointer does: the window widens for it.
  compact.addEventListener('focusin', (event) => {
    // Only the keyboard's focus: a click on Hide also focuses the dot, and the pointer has its own rule.
    if (!(event.target instanceof HTMLElement) || !event.target.matches(':focus-visible')) return;
    if (state.collapsed && !state.hover) askFor({ ...state, hover: true });
  });
  compact.addEventListener('focusout', (event) => {
    if (compact.contains(event.relatedTarget as Node | null) || body.matches(':hover')) return;
    if (state.collapsed && state.hover) askFor({ ...state, hover: false });
  });
  const pressStop = () => {
    if (!bridge) return;
    stop.disabled = true;
    dotStop.disabled = true;
    bridge.stop().catch(() => {
      stop.disabled = false;
      dotStop.disabled = false;
    });
  };
  stop.addEventListener('click', pressStop);
  dotStop.addEventListener('click', pressStop);
  render();
}

start(window.quorvelIndicator);
startMeters(window.quorvelIndicator);

export {};
