import type { NotificationsPort } from '../../platform/ports';
import type { Note } from './log';
import { messageOf } from '../errors';

export type Notice = (title: string, body: string, actions?: { onClick?: () => void; onClose?: () => void }) => void;

/** Shows a system notification; a platform without them shows nothing, and a failure is logged. */
export function createNotice(notifications: NotificationsPort, note: Note): Notice {
  return (title, body, actions) => {
    if (!notifications.isSupported()) return;
    try {
      notifications.show({ title, body, ...actions });
    } catch (error) {
      note(`[notice] could not show "${title}": ${messageOf(error)}`);
    }
  };
}
