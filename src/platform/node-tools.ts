// Windows command-line tools through Node's child processes, for the Electron
// shell on Windows. execFile starts the program itself (no shell), so an
// argument is never read as a command; windowsHide keeps the console away.
// https://nodejs.org/api/child_process.html#child_processexecfilefile-args-options-callback

import { execFile } from 'node:child_process';
import type { ToolRunFailure, ToolRunLimits, WindowsToolsPort } from './ports';

export class NodeWindowsTools implements WindowsToolsPort {
  run(program: string, args: readonly string[], limits: ToolRunLimits): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        {
          shell: false,
          windowsHide: true,
          timeout: limits.timeoutMs,
          maxBuffer: limits.maxOutputBytes,
          // Bytes: the tool wrote its console's code page, which only the caller knows how to read.
          encoding: 'buffer',
        },
        (error, stdout) => {
          // Node's error carries code, killed and signal: a timeout or an output past maxBuffer kills the child.
          if (error) reject(error as ToolRunFailure);
          else resolve(stdout);
        },
      );
    });
  }
}
