// electron-builder's afterPack hook: flips the fuses in the packaged executable before
// it is signed (flipping after signing would break the signature).
'use strict';

const { join } = require('node:path');
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses');
const { FUSES } = require('./fuses.cjs');

/** The fuse settings in @electron/fuses' form. */
function fuseConfig() {
  const config = { version: FuseVersion.V1 };
  for (const [name, on] of Object.entries(FUSES)) {
    if (!(name in FuseV1Options)) throw new Error(`unknown fuse ${name}`);
    config[FuseV1Options[name]] = on;
  }
  return config;
}

/** @param {{ appOutDir: string, packager: { appInfo: { productFilename: string } }, electronPlatformName: string }} context */
async function afterPack(context) {
  if (context.electronPlatformName !== 'win32') throw new Error(`only the Windows build is made (not ${context.electronPlatformName})`);
  const exe = join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`);
  await flipFuses(exe, fuseConfig());
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.fuseConfig = fuseConfig;
