// The meeting prompt: names the app on the microphone and the meeting it
// would record, and sends the agent's Record or Not now. It decides nothing:
// which meeting a Record goes into is the main process's to know.

import { guardTypingAfterFocus, pageElements, requestButtons, showFocusShortcut } from '../page-parts';

interface PromptBridge {
  onState(listener: (state: unknown) => void): void;
  record(): Promise<unknown>;
  notNow(): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelPrompt?: PromptBridge;
  }
}

const PROMPT_TEXTS = {
  title: 'Meeting detected',
  close: '\u2715',
  notNow: 'Not now',
  record: 'Record',
  withSubject: (app: string, subject: string) => `You're in ${app}. Record "${subject}"?`,
  newMeeting: (app: string) => `You're in ${app}. Record it as a new meeting?`,
} as const;

interface PromptState {
  readonly appLabel: string;
  readonly meetingSubject: string | null;
}

/** The state a push carries, or null when it is not one. */
function readPromptState(payload: unknown): PromptState | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { appLabel, meetingSubject } = payload as Record<string, unknown>;
  if (typeof appLabel !== 'string') return null;
  return { appLabel, meetingSubject: typeof meetingSubject === 'string' ? meetingSubject : null };
}

function detailText(state: PromptState): string {
  return state.meetingSubject !== null ? PROMPT_TEXTS.withSubject(state.appLabel, state.meetingSubject) : PROMPT_TEXTS.newMeeting(state.appLabel);
}

const element = pageElements('prompt');

function start(bridge: PromptBridge | undefined): void {
  document.title = PROMPT_TEXTS.title;
  element('title').textContent = PROMPT_TEXTS.title;
  const detail = element('detail');
  const close = element<HTMLButtonElement>('close');
  const notNow = element<HTMLButtonElement>('not-now');
  const record = element<HTMLButtonElement>('record');
  close.textContent = PROMPT_TEXTS.close;
  showFocusShortcut(element('shortcut'));
  notNow.textContent = PROMPT_TEXTS.notNow;
  record.textContent = PROMPT_TEXTS.record;
  const { setEnabled, send } = requestButtons([close, notNow, record]);
  const chooseNotNow = () => {
    if (bridge && !notNow.disabled) send(() => bridge.notNow());
  };
  record.addEventListener('click', () => {
    if (bridge) send(() => bridge.record());
  });
  notNow.addEventListener('click', chooseNotNow);
  close.addEventListener('click', chooseNotNow);

  // Typing meant for another app must not press Record.
  guardTypingAfterFocus({ focusOnFocus: notNow, guarded: record, onEscape: chooseNotNow });

  bridge?.onState((payload) => {
    const state = readPromptState(payload);
    if (!state) return;
    detail.textContent = detailText(state);
    detail.title = detail.textContent;
    setEnabled(true);
  });
}

start(window.quorvelPrompt);

export {};
