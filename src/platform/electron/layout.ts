import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeScriptName, LocalPageName } from '../../shared/contract';

/** Where the build puts what the shell loads, under one `dist` folder. */
export interface AppLayout {
  readonly distRoot: string;
  /** The sandboxed preload bundle of a window's privileged script (absolute, as Electron requires). */
  preloadPath(bridge: BridgeScriptName): string;
  localPageUrl(page: LocalPageName): string;
}

export function appLayout(distRoot: string): AppLayout {
  return {
    distRoot,
    preloadPath: (bridge) => join(distRoot, 'bridges', 'electron', `${bridge}.js`),
    localPageUrl: (page) => pathToFileURL(join(distRoot, 'renderer', page, 'index.html')).href,
  };
}
