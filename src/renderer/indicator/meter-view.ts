// The badge's meters, the dot's ring and the silent-microphone warning in the DOM: each
// levels push from the main process (a second's readings) is played here a step at a time,
// and the warning is said once in the page's live region when it begins.

import { METER_TEXTS, meterShow, readMeterPush, type MeterLevel, type MeterReading } from './meters';
import { pageElements } from '../page-parts';

export interface LevelsBridge {
  onLevels?(listener: (levels: unknown) => void): void;
}

const element = pageElements('badge');

function meter(labelId: string, meterId: string, label: string): (level: MeterLevel | undefined) => void {
  element(labelId).textContent = label;
  const box = element(meterId);
  const fill = box.querySelector<HTMLElement>('.fill');
  const lostText = box.querySelector<HTMLElement>('.lost-text');
  if (lostText) lostText.textContent = METER_TEXTS.lost;
  return (level) => {
    const shown = meterShow(level);
    box.classList.toggle('lost', shown.lost);
    if (fill) fill.style.width = `${shown.percent}%`;
    box.setAttribute('aria-valuenow', String(shown.percent));
    box.setAttribute('aria-valuetext', shown.text);
  };
}

export function startMeters(bridge: LevelsBridge | undefined): void {
  const body = document.body;
  element('warning-title').textContent = METER_TEXTS.warningTitle;
  element('warning-hint').textContent = METER_TEXTS.warningHint;
  const alert = element('mic-alert');
  const you = meter('you-label', 'you-meter', METER_TEXTS.you);
  const others = meter('others-label', 'others-meter', METER_TEXTS.others);
  const show = (reading: MeterReading) => {
    you(reading.agent);
    others(reading.other);
    body.style.setProperty('--mic', String(meterShow(reading.agent).percent / 100));
  };
  show({ agent: undefined, other: undefined });
  let playing: ReturnType<typeof setTimeout>[] = [];
  bridge?.onLevels?.((payload) => {
    const push = readMeterPush(payload);
    if (!push) return;
    // A new second of readings replaces what is left of the last one.
    for (const timer of playing) clearTimeout(timer);
    playing = [];
    const [first, ...later] = push.readings;
    show(first ?? { agent: undefined, other: undefined });
    later.forEach((reading, index) => playing.push(setTimeout(() => show(reading), (index + 1) * push.stepMs)));
    if (push.micSilent !== body.classList.contains('mic-silent')) {
      body.classList.toggle('mic-silent', push.micSilent);
      // Said once as it begins; emptied when it ends, so the next one is news again.
      alert.textContent = push.micSilent ? `${METER_TEXTS.warningTitle}. ${METER_TEXTS.warningHint}.` : '';
    }
  });
}
