// The Electron main entry (bundled as dist/main/electron.js): the production
// platform, handed to the main process.

import { runMain } from '../../main/index';
import { createElectronPlatform } from './platform';

void runMain(createElectronPlatform(), process.env);
