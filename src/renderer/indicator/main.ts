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
  hide.textContent = TEXTS.hide;
  hideCompletely.textContent = TEXTS.hideCompletely;
  dotStop.textContent = TEXTS.stop;
  dot.title = TEXTS.showBox;
  dot.setAttribute('aria-label', TEXTS.showBox);

  let state: BadgeState = INITIAL_BADGE_STATE;
  let message: BadgeMessage | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const showTime = () => {
    const text = formatRunningTime(state.startedAt, Date.now());
    for (const time of times) time.textContent = text;
  };

  const render = () => {
    const stopping = message?.phase === 'stopping';
    body.classList.toggle('stopping', stopping);
    body.classList.toggle('collapsed', state.collapsed);
    body.classList.toggle('hover', state.hover);
    phase.textContent = stopping ? TEXTS.saving : TEXTS.recording;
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

  const askFor = (next: BadgeState) => {
    const previous = state;
    state = next;
    render();
    if (!bridge) return;
    bridge.setMode(badgeModeOf(next)).catch(() => {
      state = previous;
      render();
    });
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
    askFor({ ...state, collapsed: true, hover: false });
  });
  hideCompletely.addEventListener('click', () => {
    if (message?.phase !== 'recording' || state.collapsed || !bridge) return;
    bridge.setMode('hidden').catch(() => undefined);
  });
  dot.addEventListener('click', () => {
    if (!state.collapsed) return;
    askFor({ ...state, collapsed: false, hover: false });
  });
  body.addEventListener('mouseenter', () => {
    if (state.collapsed && !state.hover) askFor({ ...state, hover: true });
  });
  body.addEventListener('mouseleave', () => {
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
