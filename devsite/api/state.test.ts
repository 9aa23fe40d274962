import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_MEETINGS } from '../data';
import { DevApiState } from './state';

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** The local "YYYY-MM-DD" and "HH:MM" of an instant in the process's zone. */
function local(ms: number): { day: string; time: string } {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return { day: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`, time: `${two(d.getHours())}:${two(d.getMinutes())}` };
}

describe("the local service's sample meetings", () => {
  // 10:30 UTC is already tomorrow at the far east of the world and still yesterday at the far west.
  it.each([
    ['Pacific/Kiritimati', Date.UTC(2026, 11, 31, 10, 30)],
    ['Pacific/Pago_Pago', Date.UTC(2026, 11, 31, 10, 30)],
    ['America/Los_Angeles', Date.UTC(2027, 0, 1, 4, 0)],
    ['UTC', Date.UTC(2026, 11, 31, 23, 50)],
  ])('lie on the local day of the service clock in %s, at their local times', (zone, now) => {
    process.env.TZ = zone;
    const state = new DevApiState({ now: () => now });
    const today = local(now).day;
    const samples = SAMPLE_MEETINGS.map((m) => state.activities.get(m.activityId)!);
    expect(samples.map((a) => [local(Date.parse(a.dueDate!)).day, local(Date.parse(a.dueDate!)).time, local(Date.parse(a.endDate!)).time])).toEqual(
      SAMPLE_MEETINGS.map((m) => [today, m.start, m.end]),
    );
    expect(samples.every((a) => a.timezone === zone)).toBe(true);
  });
});
