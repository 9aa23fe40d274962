// The tray's update fields, from the controller's tray state: the notice, the
// restart and Not now items, and the check item. The tray's builder places them.

import type { TrayActions } from '../tray/rules/menu';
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

export function updateTrayFields(state: UpdateTrayState, actions: UpdateTrayActions): Pick<TrayActions, 'update' | 'checkUpdates'> {
  const update: { notice?: string; restart?: { label: string; click: () => void }; notNow?: { label: string; click: () => void } } = {};
  if (state.notice !== null) update.notice = state.notice;
  if (state.restartLabel !== null) {
    update.restart = {
      label: state.restartLabel,
      // A refused restart leaves the menu as it was; rebuilt, it shows why (the busy check item).
      click: () =>
        void Promise.resolve(actions.restartNow()).then(
          (started) => (started ? undefined : actions.rebuild()),
          () => actions.rebuild(),
        ),
    };
  }
  if (state.notNowLabel !== null) update.notNow = { label: state.notNowLabel, click: () => actions.notNow() };
  const check = state.check;
  return {
    ...(Object.keys(update).length > 0 ? { update } : {}),
    ...(check !== null
      ? {
          checkUpdates: {
            label: check.label,
            enabled: check.enabled,
            click: () => {
              actions.log(checkClickedLine(actions.checkNow()));
              actions.rebuild();
            },
          },
        }
      : {}),
  };
}
