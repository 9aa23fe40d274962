import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/fakes/time';
import type { UpdateTrayState } from './controller';
import { updateTrayRows } from './tray-section';

function actions(restart: boolean) {
  const seen: string[] = [];
  return {
    seen,
    actions: {
      restartNow: () => (seen.push('restart'), restart),
      notNow: () => void seen.push('not now'),
      checkNow: () => (seen.push('check'), 'started' as const),
      rebuild: () => void seen.push('rebuild'),
      log: (line: string) => void seen.push(line),
    },
  };
}

const none: UpdateTrayState = { restartLabel: null, notice: null, notNowLabel: null, tooltip: 'QUORVEL', check: null };

describe('the tray update rows', () => {
  it.each([
    ['nothing', none, []],
    ['an enabled check', { ...none, check: { label: 'Check for updates', enabled: true } }, [['action', 'Check for updates']]],
    ['a disabled check', { ...none, check: { label: 'Downloading update… 40%', enabled: false } }, [['text', 'Downloading update… 40%']]],
    [
      'a countdown',
      { ...none, notice: 'Restarting to update in 1 minute', restartLabel: 'Restart to update (1.2.0)', notNowLabel: 'Not now (restart to update later)' },
      [
        ['text', 'Restarting to update in 1 minute'],
        ['action', 'Restart to update (1.2.0)'],
        ['action', 'Not now (restart to update later)'],
      ],
    ],
  ] as const)('%s', (_name, state, expected) => {
    expect(updateTrayRows(state, actions(true).actions).map((row) => [row.kind, 'label' in row ? row.label : ''])).toEqual(expected);
  });

  it('a refused restart rebuilds the menu; a started one does not', async () => {
    for (const [started, tail] of [[false, ['restart', 'rebuild']], [true, ['restart']]] as const) {
      const { seen, actions: a } = actions(started);
      const rows = updateTrayRows({ ...none, restartLabel: 'Restart to update (1.1.0)' }, a);
      (rows[0] as { click(): void }).click();
      await flushMicrotasks();
      expect(seen).toEqual(tail);
    }
  });

  it('the check item logs its answer and rebuilds', () => {
    const { seen, actions: a } = actions(true);
    const rows = updateTrayRows({ ...none, check: { label: 'Check for updates', enabled: true } }, a);
    (rows[0] as { click(): void }).click();
    expect(seen).toEqual(['check', '[updater] check for updates clicked: started', 'rebuild']);
  });
});
