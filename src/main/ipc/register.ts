// The one wrapper every window's request handler goes through: it checks that
// the sender is the owning window's page as that window stands now, then the
// channel's own handler validates its arguments before doing anything.

import type { AppWindow, IpcPort, IpcSender } from '../../platform/ports';
import { pageSafeError } from './page-text';

export type Note = (text: string) => void;

/** The window as it stands now; absent or destroyed windows own nothing. */
export type WindowOwner = () => AppWindow | undefined;

export function isOwnedBy(owner: WindowOwner, sender: IpcSender): boolean {
  const win = owner();
  if (!win || win.isDestroyed()) return false;
  const page = win.page;
  return !page.isDestroyed() && page.id === sender.pageId;
}

export interface WindowRequest {
  readonly channel: string;
  readonly owner: WindowOwner;
  /** Runs only for the owner's page. Validate every argument here: the types are not checked. */
  readonly handler: (args: readonly unknown[], sender: IpcSender) => unknown;
  /**
   * What a foreign page gets. By default the refusal is logged and the request fails
   * with "<name> refused"; a few messages answer foreign pages in their own way.
   */
  readonly foreign?: (sender: IpcSender) => unknown;
}

export function foreignRefusal(channel: string, note: Note): Error {
  note(`[ipc] ${channel} from a foreign renderer; refused`);
  return new Error(`${channel} refused`);
}

export function handleWindowRequests(ipc: IpcPort, note: Note, requests: readonly WindowRequest[]): void {
  for (const request of requests) {
    ipc.handle(request.channel, (sender, args) => {
      if (!isOwnedBy(request.owner, sender)) {
        if (request.foreign) return request.foreign(sender);
        throw foreignRefusal(request.channel, note);
      }
      // Every failure text crosses to the page here, and only here: its paths stay behind.
      try {
        const result = request.handler(args, sender);
        return result instanceof Promise ? result.catch((error: unknown) => Promise.reject(pageSafeError(error))) : result;
      } catch (error) {
        throw pageSafeError(error);
      }
    });
  }
}

/** Push to a window's page; a window that is absent or gone gets nothing, without error. */
export function pushTo(win: AppWindow | undefined, channel: string, ...args: unknown[]): void {
  if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
  win.page.send(channel, ...args);
}
