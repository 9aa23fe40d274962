// The Electron fuses flipped in the packaged executable: what a copy of the app can
// never be made to do, whatever its arguments or environment.
// https://www.electronjs.org/docs/latest/tutorial/fuses
'use strict';

/** By the names of @electron/fuses' FuseV1Options. */
const FUSES = Object.freeze({
  // `ELECTRON_RUN_AS_NODE` would turn the signed executable into a plain Node.js.
  RunAsNode: false,
  // Cookies (the site's sign-in) encrypted at rest with the user's protection.
  EnableCookieEncryption: true,
  // NODE_OPTIONS and --inspect could inject code into the main process.
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  // Only the app's own archive runs, and only unchanged.
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  // Local pages come from the app's own scheme; file: needs no extra privileges.
  GrantFileProtocolExtraPrivileges: false,
});

module.exports = { FUSES };
