// The signing hook for a key that signtool cannot reach with a .pfx file: a hardware token or a
// cloud signing service. @electron/windows-sign calls it once per file, also from the signtool
// stand-in Squirrel runs, so it is CommonJS and takes everything from the environment.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- @electron/windows-sign require()s this file
const { execSync } = require('node:child_process');

/** One file: WINDOWS_SIGN_COMMAND with the file's path appended, quoted. */
module.exports = function signWithCommand(file) {
  const command = process.env.WINDOWS_SIGN_COMMAND;
  if (!command) throw new Error('WINDOWS_SIGN_COMMAND is not set');
  execSync(`${command} "${file}"`, {
    stdio: 'inherit',
    // A token waiting for its PIN or a service that never answers must not hold the build forever.
    timeout: 10 * 60_000,
    env: {
      ...process.env,
      MIREVO_SIGN_DIGEST: 'sha256',
      MIREVO_SIGN_TIMESTAMP_URL: process.env.WINDOWS_TIMESTAMP_SERVER || 'http://timestamp.digicert.com',
    },
  });
};
