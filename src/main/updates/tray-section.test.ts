import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/fakes/time';
import type { UpdateTrayState } from './controller';
import { updateTrayFields } from './tray-section';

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

describe('the tray update fields', () => {
  it.each([
    ['nothing', none, {}],
    ['an enabled check', { ...none, check: { label: 'Check for updates', enabled: true } }, { checkUpdates: { label: 'Check for updates', enabled: true } }],
    ['a disabled check', { ...none, check: { label: 'Downloading update… 40%', enabled: false } }, { checkUpdates: { label: 'Downloading update… 40%', enabled: false } }],
    [
      'a countdown',
      { ...none, notice: 'Restarting to update in 1 minute', restartLabel: 'Restart to update (1.2.0)', notNowLabel: 'Not now (restart to update later)' },
      { update: { notice: 'Restarting to update in 1 minute', restart: { label: 'Restart to update (1.2.0)' }, notNow: { label: 'Not now (restart to update later)' } } },
    ],
  ] as const)('%s', (_name, state, expected) => {
    expect(JSON.parse(JSON.stringify(updateTrayFields(state, actions(true).actions)))).toEqual(expected);
  });

  it('a refused restart rebuilds the menu; a started one does not', async () => {
    for (const [started, tail] of [[false, ['restart', 'rebuild']], [true, ['restart']]] as const) {
      const { seen, actions: a } = actions(started);
      updateTrayFields({ ...none, restartLabel: 'Restart to update (1.1.0)' }, a).update!.restart!.click();
      await flushMicrotasks();
      expect(seen).toEqual(tail);
    }
  });

  it('the check item logs its answer and rebuilds', () => {
    const { seen, actions: a } = actions(true);
    updateTrayFields({ ...none, check: { label: 'Check for updates', enabled: true } }, a).checkUpdates!.click();
    expect(seen).toEqual(['check', '[updater] check for updates clicked: started', 'rebuild']);
  });
});
