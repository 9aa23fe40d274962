// Pointing at the tray icon (or right-clicking it) refreshes today's meetings
// when the list is older than the pointing age. The menu that opens on this
// right-click is the one already set; a refreshed list reaches the menu
// through the list's change.

import type { TrayIcon, Unsubscribe } from '../../platform/ports';

export function watchTrayForOpen(icon: Pick<TrayIcon, 'onMouseMove' | 'onRightClick'>, pointed: () => void): Unsubscribe {
  const offMove = icon.onMouseMove(pointed);
  const offRight = icon.onRightClick(pointed);
  return () => {
    offMove();
    offRight();
  };
}
