// The tray's update rows, built from the controller's tray state. Disabled
// items are plain text rows.

import type { MenuRow } from '../../platform/ports';
import type { CheckAnswer, UpdateTrayState } from './controller';

export interface UpdateTrayActions {
  restartNow(): Promise<boolean> | boolean;
  notNow(): void;
  checkNow(): CheckAnswer;
  /** Rebuilds the whole tray menu. */
  rebuild(): void;
  log(line: string): void;
}

export const checkClickedLine = (answer: CheckAnswer) => `[updater] check for updates clicked: ${answer}`;

export function updateTrayRows(state: UpdateTrayState, actions: UpdateTrayActions): MenuRow[] {
  const rows: MenuRow[] = [];
  if (state.notice !== null) rows.push({ kind: 'text', label: state.notice });
  if (state.restartLabel !== null) {
    rows.push({
      kind: 'action',
      label: state.restartLabel,
      click: () =>
        void Promise.resolve(actions.restartNow()).then(
          (started) => (started ? undefined : actions.rebuild()),
          () => actions.rebuild(),
        ),
    });
  }
  if (state.notNowLabel !== null) rows.push({ kind: 'action', label: state.notNowLabel, click: () => actions.notNow() });
  const check = state.check;
  if (check !== null) {
    rows.push(
      check.enabled
        ? {
            kind: 'action',
            label: check.label,
            click: () => {
              actions.log(checkClickedLine(actions.checkNow()));
              actions.rebuild();
            },
          }
        : { kind: 'text', label: check.label },
    );
  }
  return rows;
}
