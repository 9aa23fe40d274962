import { describe, expect, it } from 'vitest';
import { heldUntilMade, MadeLater, readWhenMade } from './made-later';

describe('a handle made later in the start-up', () => {
  it('holds the calls made before it exists and makes them in their order when it is made, then passes each on at once', () => {
    const later = new MadeLater<{ calls: (string | null)[] }>();
    const requireUpdate = heldUntilMade(later, (handle, minimum: string | null) => void handle.calls.push(minimum));
    requireUpdate('2.0.0');
    requireUpdate(null);
    const handle = { calls: [] as (string | null)[] };
    const atMade: (string | null)[][] = [];
    // The array is copied because '2.1.0' is pushed to the same one later and would otherwise
    // appear in this snapshot.
    later.onMade((made) => atMade.push([...made.calls]));
    later.made(handle);
    requireUpdate('2.1.0');
    // The held calls reach it as it is made, before any listener added after them.
    expect({ atMade, calls: handle.calls }).toEqual({ atMade: [['2.0.0', null]], calls: ['2.0.0', null, '2.1.0'] });
  });

  it('reads as before until made, then reads the handle afresh each time', () => {
    const later = new MadeLater<{ shown: boolean } | null>();
    const shown = readWhenMade(later, (handle) => handle?.shown ?? false, false);
    const before = shown();
    const prompt = { shown: true };
    later.made(prompt);
    const after = shown();
    // Changing the handle after it was read shows that the getter keeps the handle and not its
    // first answer.
    prompt.shown = false;
    expect([before, after, shown()]).toEqual([false, true, false]);
  });

  it('tells a listener added after it was made at once, and is made only once', () => {
    const later = new MadeLater<string>();
    later.made('updates');
    const heard: string[] = [];
    later.onMade((handle) => heard.push(handle));
    expect(heard).toEqual(['updates']);
    // A second handle throws even though listeners have already heard the first.
    expect(() => later.made('again')).toThrow('a handle made later is made once');
  });
});
