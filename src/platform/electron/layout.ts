import { join } from 'node:path';
import type { BridgeScriptName, LocalPageName } from '../../shared/contract';
import { createLocalPageServer, ELECTRON_LOCAL_ORIGIN, localPageAddress, type LocalPageServer } from '../local-pages';

/** Where the build puts what the shell loads, under one `dist` folder. */
export interface AppLayout {
  readonly distRoot: string;
  /** The sandboxed preload bundle of a window's privileged script (absolute, as Electron requires). */
  preloadPath(bridge: BridgeScriptName): string;
  localPageUrl(page: LocalPageName): string;
  /** Answers the app's scheme from the packaged pages folder only. */
  readonly localPages: LocalPageServer;
}

export function appLayout(distRoot: string): AppLayout {
  return {
    distRoot,
    preloadPath: (bridge) => join(distRoot, 'bridges', 'electron', `${bridge}.js`),
    localPageUrl: (page) => localPageAddress(ELECTRON_LOCAL_ORIGIN, page),
    localPages: createLocalPageServer(join(distRoot, 'renderer'), ELECTRON_LOCAL_ORIGIN),
  };
}
