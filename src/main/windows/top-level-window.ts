// The one way a top-level window is made (the capture, site and sign-in
// windows): its page's console goes to the log under its tag, the zoom keys
// work (the app has no menu bar to carry them), and the navigation guard
// decides where it may go. The small windows are overlays and refuse zoom
// instead (src/main/windows/placement.ts).

import type { AppWindow, MonotonicClock, ShellPort, WindowOptions, WindowsPort } from '../../platform/ports';
import { installNavigationGuard, type GuardOptions } from './guard';
import { attachLogSink, type Note } from '../app/log';
import { installZoomShortcuts } from './zoom';

export interface TopLevelWindowDeps {
  readonly windows: WindowsPort;
  readonly shell: ShellPort;
  readonly throttle: GuardOptions['throttle'];
  /** Times the page's log budget and the gestures the guard asks for. */
  readonly monotonic: MonotonicClock;
  readonly note: Note;
}

export interface TopLevelWindowKind {
  readonly options: WindowOptions;
  /** The log tag of its page's console, load failures and crashes. */
  readonly tag: string;
  readonly guard: Pick<GuardOptions, 'isAllowed' | 'handOff'>;
}

export function createTopLevelWindow(deps: TopLevelWindowDeps, kind: TopLevelWindowKind): AppWindow {
  const win = deps.windows.create(kind.options);
  attachLogSink(win.page, kind.tag, deps.note, deps.monotonic);
  installZoomShortcuts(win.page);
  installNavigationGuard(win.page, { ...kind.guard, shell: deps.shell, throttle: deps.throttle, clock: deps.monotonic, note: deps.note });
  return win;
}
