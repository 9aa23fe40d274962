import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakes/time';
import { OS_LINK_LOG, OsLinkThrottle, isHandedToOs, redactForLog } from './links';

describe('links handed to the operating system', () => {
  const digits = (n: number) => '1'.repeat(n);
  it.each([
    { url: 'tel:+15550100', handed: true },
    { url: 'tel:+44 20 7946 0958', handed: true },
    { url: 'tel:+44%2020%207946%200958', handed: true },
    { url: 'tel:(555) 010-0199', handed: true },
    { url: 'tel:*31#', handed: false },
    { url: 'tel:*31%23', handed: true },
    { url: 'tel:555.0100', handed: true },
    { url: `tel:${digits(32)}`, handed: true },
    { url: `tel:+${digits(32)}`, handed: true },
    { url: `tel:${digits(33)}`, handed: false },
    { url: 'tel:12', handed: false },
    { url: 'tel:++15550100', handed: false },
    { url: 'tel:555-CALL', handed: false },
    { url: 'tel:5550100?', handed: false },
    { url: 'tel:5550100?x=1', handed: false },
    { url: 'tel:5550100#', handed: false },
    { url: 'tel:+15550100;ext=12345678', handed: true },
    { url: 'tel:+15550100;ext=123456789', handed: false },
    { url: 'tel:+15550100;ext=', handed: false },
    { url: 'tel:+15550100;EXT=12', handed: false },
    { url: 'tel:+15550100;phone-context=x', handed: false },
    { url: 'tel:%E0%A4%A', handed: false },
    { url: 'tel:5550100%0A', handed: false },
    { url: 'tel:555\n0100', handed: false },
    { url: 'TEL:+15550100', handed: true },
    { url: 'mailto:agent@example.com', handed: true },
    { url: 'mailto:agent@example.com?subject=Hello&body=See%20you', handed: true },
    { url: 'mailto:agent@example.com?Subject=Hello', handed: true },
    { url: 'mailto:agent@example.com?%73ubject=Hello', handed: true },
    { url: 'mailto:?subject=Notes&body=x', handed: true },
    { url: 'mailto:', handed: true },
    { url: 'mailto:agent%40example.com', handed: true },
    { url: 'mailto:a@b@example.com', handed: false },
    { url: 'mailto:agent.example.com', handed: false },
    { url: 'mailto:agent@example.com?cc=boss@example.com', handed: false },
    { url: 'mailto:agent@example.com?subject=x&bcc=y@example.com', handed: false },
    { url: 'mailto:a@example.com,b@example.com', handed: false },
    { url: 'mailto:a@example.com;b@example.com', handed: false },
    { url: 'mailto:a b@example.com', handed: false },
    { url: 'mailto:a%20b@example.com', handed: false },
    { url: 'mailto:a%25b@example.com', handed: false },
    { url: 'mailto:a%3Fb@example.com', handed: false },
    { url: 'mailto:a@example.com?body=line%0Aline', handed: false },
    { url: 'mailto:a@example.com?subject=%E0%A4%A', handed: false },
    { url: 'mailto:a@example.com?%E0%A4%A=x', handed: false },
    { url: 'mailto:a@example.com\n', handed: false },
    { url: 'https://www.quorvel.com/', handed: false },
    { url: 'sms:+15550100', handed: false },
    { url: 'callto:+15550100', handed: false },
    { url: 'javascript:alert(1)', handed: false },
    { url: 'not a link', handed: false },
  ])('$url: $handed', ({ url, handed }) => {
    expect(isHandedToOs(url)).toBe(handed);
  });

  it.each([
    { length: 2048, handed: true },
    { length: 2049, handed: false },
  ])('an e-mail link of $length characters: $handed', ({ length, handed }) => {
    const prefix = 'mailto:a@example.com?body=';
    expect(isHandedToOs(prefix + 'x'.repeat(length - prefix.length))).toBe(handed);
  });
});

describe('redacting addresses for the log', () => {
  it.each([
    { text: 'tel:+15550100', logged: 'tel:' },
    { text: 'mailto:agent@example.com?subject=Secret', logged: 'mailto:' },
    { text: '  MailTo:agent@example.com', logged: 'mailto:' },
    { text: 'quorvel://callback?code=abc&state=xyz', logged: 'quorvel:' },
    { text: 'javascript:alert(document.cookie)', logged: 'javascript:' },
    { text: 'https://www.quorvel.com/today', logged: 'https://www.quorvel.com/today' },
    { text: 'https://evil.example/desktop/session?ticket=abc#token=xyz', logged: 'https://evil.example/desktop/session' },
    { text: 'http://localhost:4100/login?code=123456', logged: 'http://localhost:4100/login' },
    { text: 'https://user:pass@evil.example:8443/a#b', logged: 'https://evil.example:8443/a' },
    { text: 'HTTPS://Evil.Example', logged: 'https://evil.example/' },
    { text: 'https://', logged: 'https:' },
    { text: 'http://[::1', logged: 'http:' },
    { text: 'no scheme here', logged: 'no scheme here' },
    { text: '1tel:555', logged: '1tel:555' },
    { text: '', logged: '' },
  ])('$text is logged as $logged', ({ text, logged }) => {
    expect(redactForLog(text)).toBe(logged);
  });

  it('writes the hand-over lines with the scheme alone', () => {
    expect([OS_LINK_LOG.handed('tel:+15550100'), OS_LINK_LOG.openFailed('mailto:agent@example.com')]).toEqual([
      '[guard] handed a tel: link to Windows',
      '[guard] Windows could not open a mailto: link',
    ]);
  });
});

describe('the link throttle', () => {
  function fixture() {
    const time = new FakeTime();
    const log: string[] = [];
    const throttle = new OsLinkThrottle({ clock: time, note: (text) => log.push(text) });
    const start = time.now();
    /** Asks at each offset from the start (ms) and records the answers. */
    const askAt = (offsets: number[]) =>
      offsets.map((at) => {
        time.advance(start + at - time.now());
        return throttle.allow();
      });
    return { askAt, log };
  }

  it('blocks every link after three in a minute until 60 s after the third, which itself goes', () => {
    const f = fixture();
    const answers = f.askAt([0, 2500, 5000, 7500, 30_000, 64_999, 65_000, 67_500, 70_000]);
    expect({ answers, log: f.log }).toEqual({
      answers: [true, true, true, false, false, false, true, true, true],
      log: [OS_LINK_LOG.burstDrop],
    });
  });

  it('logs the burst drop again for a later block', () => {
    const f = fixture();
    f.askAt([0, 2500, 5000, 6000, 65_000, 67_500, 70_000, 71_000]);
    expect(f.log).toEqual([OS_LINK_LOG.burstDrop, OS_LINK_LOG.burstDrop]);
  });

  it('drops a link 1.9 s after an accepted one, logging once until a link goes again', () => {
    const f = fixture();
    const answers = f.askAt([0, 1900, 1950, 1999, 2000, 3000]);
    expect({ answers, log: f.log }).toEqual({
      answers: [true, false, false, false, true, false],
      log: [OS_LINK_LOG.intervalDrop, OS_LINK_LOG.intervalDrop],
    });
  });

  it.each([
    { name: 'counts a link just inside the burst window', offsets: [0, 30_000, 59_999, 62_000], answers: [true, true, true, false] },
    { name: 'forgets a link a full window old', offsets: [0, 30_000, 60_000, 62_000, 64_500], answers: [true, true, true, true, false] },
  ])('$name', ({ offsets, answers }) => {
    expect(fixture().askAt(offsets)).toEqual(answers);
  });

  it('has exact drop texts', () => {
    expect(OS_LINK_LOG.burstDrop).toBe('[guard] dropping phone and email links: too many were handed to Windows in the last minute');
    expect(OS_LINK_LOG.intervalDrop).toBe('[guard] dropped a phone or email link: another one was handed to Windows just before');
  });
});
