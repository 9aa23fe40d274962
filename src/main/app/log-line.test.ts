/*
 * Checks that text from outside the app reaches the log as single, bounded lines. One group drives
 * logLine directly and through createLogFile, whose appends land in an array; the other sends a
 * fake page's events through attachLogSink, with a fake clock deciding when the per-minute budget
 * refills.
 */
import { describe, expect, it } from 'vitest';
import { FakePage } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import { attachLogSink, createLogFile, LOG_LINE_MAX_CHARS, logLine, PAGE_LOG, PAGE_LOG_INTERVAL_MS, PAGE_LOG_LINE_MAX_CHARS, PAGE_LOG_LINES_PER_MINUTE, type LogFs } from './log';

describe('a log line from outside text', () => {
  it.each([
    ['a plain line stays as it is', '[upload] finalise act_1 answered status=queued', '[upload] finalise act_1 answered status=queued'],
    ['a newline cannot start a forged line', 'bad key\n[auth] signed-in', 'bad key\\x0a[auth] signed-in'],
    ['a carriage return, a tab and an escape are shown, not obeyed', 'a\rb\tc\u001b[31m', 'a\\x0db\\x09c\\x1b[31m'],
    ['a C1 control and DEL', 'x\u0085y\u007f', 'x\\x85y\\x7f'],
    ['Unicode line separators and direction overrides', 'a\u2028b\u202ec', 'a\\u2028b\\u202ec'],
    ['other non-ASCII text is kept', 'Réunion – 会議', 'Réunion – 会議'],
  ])('%s', (_label, text, line) => {
    expect(logLine(text)).toBe(line);
  });

  it('cuts a long text to the cap and says how much went', () => {
    const line = logLine(`[upload-queue] ${'x'.repeat(5000)}`);
    expect(line.startsWith('[upload-queue] xxx')).toBe(true);
    // The tag and its space take 15 characters, so the text is 5015 long: 2000 are kept and the
    // tail reports 3015. The tail comes on top of the cap, hence the allowance of 40 below.
    expect(line.endsWith(`… (${5015 - LOG_LINE_MAX_CHARS} more characters cut)`)).toBe(true);
    expect(line.length).toBeLessThan(LOG_LINE_MAX_CHARS + 40);
  });

  it('is applied by the log writer itself: one line per note, whatever the caller passed', () => {
    const written: string[] = [];
    const fs: LogFs = { appendFileSync: (_path, text) => void written.push(text), writeFileSync: () => undefined, renameSync: () => undefined };
    const log = createLogFile('/logs/renderer.log', fs);
    log.note(`[upload-queue] "Weekly" attempt 1 failed: ${'<html>\n'.repeat(1000)}`);
    expect(written).toHaveLength(1);
    // Two parts mean one line: the text, and the empty string after the writer's own closing
    // newline.
    expect(written[0]!.split('\n')).toHaveLength(2);
    expect(written[0]!.length).toBeLessThanOrEqual(LOG_LINE_MAX_CHARS + 41);
  });
});

describe("a window's page log", () => {
  it('writes at most its budget a minute from a flood of console lines, each cut, then says how many it left out', () => {
    const page = new FakePage();
    const time = new FakeTime();
    const lines: string[] = [];
    attachLogSink(page, 'site', (line) => lines.push(line), time);
    for (let i = 0; i < 20_000; i++) page.console.emit({ level: 'info', message: `${i} ${'x'.repeat(5000)}` });
    page.gone.emit({ reason: 'crashed', exitCode: -1 });
    const flooded = lines.length;
    const longest = Math.max(...lines.map((line) => line.length));
    // Without this step the next line would be left out too and no tally written; 20,000 sent less
    // 60 admitted gives 19,940.
    time.advance(PAGE_LOG_INTERVAL_MS);
    page.console.emit({ level: 'info', message: 'after the flood' });
    expect({ flooded, longest, tail: lines.slice(flooded) }).toEqual({
      // The budget, and the end of the page's process, which a page cannot repeat in a loop.
      flooded: PAGE_LOG_LINES_PER_MINUTE + 1,
      longest: PAGE_LOG_LINE_MAX_CHARS + 1,
      tail: [PAGE_LOG.leftOut('site', 20_000 - PAGE_LOG_LINES_PER_MINUTE), '[site] after the flood'],
    });
  });

  it('gives each window its own budget', () => {
    const time = new FakeTime();
    const lines: string[] = [];
    const [site, prompt] = [new FakePage(), new FakePage()];
    attachLogSink(site, 'site', (line) => lines.push(line), time);
    attachLogSink(prompt, 'prompt', (line) => lines.push(line), time);
    // Far past the 60 lines allowed, so a shared budget would drop the prompt's failed load, which
    // counts like a console line.
    for (let i = 0; i < 1000; i++) site.console.emit({ level: 'info', message: 'noise' });
    prompt.failLoad.emit({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'x', isMainFrame: true });
    expect(lines.at(-1)).toBe('[prompt][load-failed] -105 ERR_NAME_NOT_RESOLVED');
  });
});
