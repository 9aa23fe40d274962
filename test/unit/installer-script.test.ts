// The installer's own NSIS script (build/installer.nsh) cannot run here, so it is compiled
// with NSIS against electron-builder's real templates, its hooks inserted where the template
// inserts them, and its registry writes and waits are checked against what the app itself
// registers and how long its quit can take.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID } from '../../src/main/index';
import { NOTEPAD_FLUSH_TIMEOUT_MS } from '../../src/main/notes/notepad-controller';
import { CAPTURE_START_DEADLINE_MS, CAPTURE_STOP_DEADLINE_MS } from '../../src/main/recording/capture-remote';
import { DEEP_LINK_SCHEME } from '../../src/main/app/flags';
import { QUIT_FOR_INSTALLER_ARG } from '../../src/main/app/launches';
import { INSTALLER_QUIT_WAIT_SECONDS, QUEUE_CLOSE_TIMEOUT_MS } from '../../src/main/app/quit';

const ROOT = resolve(__dirname, '../..');
const require = createRequire(import.meta.url);
const script = readFileSync(join(ROOT, 'build/installer.nsh'), 'utf8');
const config = load(readFileSync(join(ROOT, 'build/electron-builder.yml'), 'utf8')) as { nsis: Record<string, unknown>; protocols?: unknown };
/**
 * The value of a !define at the start of a line, without its quotes, or undefined when there is
 * none. The m flag makes ^ and $ match at each line.
 */
const defined = (name: string) => new RegExp(`^!define ${name} "?([^"\\n]*)"?$`, 'm').exec(script)?.[1];
/** The lines of one macro, trimmed. */
const macro = (name: string) => {
  // The body runs to the first !macroend at the start of a line. Blank lines and ; comments are
  // dropped, so the tests compare instructions alone. A macro that is absent, or that takes
  // parameters after its name, gives an empty list.
  const body = new RegExp(`^!macro ${name}\\n([\\s\\S]*?)^!macroend`, 'm').exec(script)?.[1] ?? '';
  return body.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith(';'));
};

describe("the installer's own script", () => {
  it('is the include electron-builder uses, the user-data folder is kept, and the macOS-only protocols option is gone', () => {
    expect([config.nsis.include, config.nsis.deleteAppDataOnUninstall, config.protocols]).toEqual(['build/installer.nsh', false, undefined]);
  });

  it("names what the app itself uses: its scheme, its Start with Windows entry and its installer's quit argument", () => {
    expect([defined('QUORVEL_SCHEME'), defined('QUORVEL_LOGIN_ITEM'), defined('QUORVEL_QUIT_ARG')]).toEqual([DEEP_LINK_SCHEME, APP_USER_MODEL_ID, QUIT_FOR_INSTALLER_ARG]);
  });

  it('registers quorvel: at install with the keys Electron writes for the app at start-up', () => {
    // The whole list is compared, so an extra, missing or reordered instruction fails. In the
    // single-quoted strings ${...} is already literal NSIS text; the last one is a template
    // literal and needs its dollar signs escaped.
    expect(macro('customInstall')).toEqual([
      'WriteRegStr HKCU "Software\\Classes\\${QUORVEL_SCHEME}" "" "URL:${QUORVEL_SCHEME}"',
      'WriteRegStr HKCU "Software\\Classes\\${QUORVEL_SCHEME}" "URL Protocol" ""',
      `WriteRegStr HKCU "Software\\Classes\\\${QUORVEL_SCHEME}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
    ]);
  });

  it('at uninstall, not at an update, removes its own scheme and the Start with Windows entry, and never the user-data folder', () => {
    const lines = macro('customUnInstall');
    // The update test has to open the macro, so that no deletion can stand before it.
    expect(lines[0]).toBe('${ifNot} ${isUpdated}');
    // The pattern also catches a plain file Delete, so adding one breaks this list. The login
    // entry has two values because Windows keeps whether a Run entry is switched on separately,
    // under StartupApproved.
    expect(lines.filter((line) => /^Delete/.test(line))).toEqual([
      'DeleteRegKey HKCU "Software\\Classes\\${QUORVEL_SCHEME}"',
      'DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${QUORVEL_LOGIN_ITEM}"',
      'DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run" "${QUORVEL_LOGIN_ITEM}"',
    ]);
    // This looks at the whole script and not just the uninstall macro, and at $APPDATA and Delete
    // on one line in either order.
    expect(script).not.toMatch(/RMDir|\$APPDATA.*Delete|Delete.*\$APPDATA/);
    expect(macro('customUnInit').join('\n')).toContain('recordings that have not been uploaded yet are in it');
  });

  it("asks the app to quit through its own quit sequence and waits longer than that can take, before any force", () => {
    // The four limits are added as if each stage ran to its deadline after the one before, then
    // turned from milliseconds into seconds.
    const longestQuitSeconds = (CAPTURE_START_DEADLINE_MS + CAPTURE_STOP_DEADLINE_MS + NOTEPAD_FLUSH_TIMEOUT_MS + QUEUE_CLOSE_TIMEOUT_MS) / 1000;
    // Two links make the guarantee: the script's number equals the app's constant, and that
    // constant exceeds the longest quit. Raising one of the deadlines may therefore mean raising
    // both the constant and the script.
    expect(Number(defined('QUORVEL_QUIT_WAIT_SECONDS'))).toBe(INSTALLER_QUIT_WAIT_SECONDS);
    expect(INSTALLER_QUIT_WAIT_SECONDS).toBeGreaterThan(longestQuitSeconds);
    const lines = macro('customCheckAppRunning');
    const ask = lines.indexOf(`Exec '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" \${QUORVEL_QUIT_ARG}'`);
    const wait = lines.indexOf('${if} $R1 < ${QUORVEL_QUIT_WAIT_SECONDS}');
    const force = lines.indexOf('!insertmacro KILL_PROCESS "${APP_EXECUTABLE_FILENAME}" 1');
    // indexOf gives -1 for a line that is absent, which breaks the chain: ask has to be above 0,
    // wait after ask and force after wait. Changing the wording of one of these lines in the
    // script fails here too.
    expect([ask > 0, wait > ask, force > wait]).toEqual([true, true, true]);
    // Nothing stops the app before its wait is over.
    expect(lines.slice(0, force).some((line) => /KILL_PROCESS|taskkill|Stop-Process/.test(line))).toBe(false);
  });

  it("compiles with NSIS against electron-builder's templates, inserted where the template inserts it", () => {
    let makensis = '';
    try {
      // The shell exits with an error when makensis is not found, which makes execFileSync throw
      // and leaves the path empty. The test then fails with the install hint and is not skipped.
      makensis = execFileSync('sh', ['-c', 'command -v makensis'], { encoding: 'utf8' }).trim();
    } catch {
      // Said below.
    }
    expect(makensis, 'NSIS is not installed: scripts/bootstrap.sh installs it (Debian package nsis)').not.toBe('');
    // The package's entry file sits one folder below its root, hence the step up to reach the
    // templates.
    const templates = join(dirname(require.resolve('app-builder-lib')), '..', 'templates', 'nsis');
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-nsis-'));
    // electron-builder's header, less its StdUtils plugin (not shipped with Debian's NSIS): the
    // --updated test reads a register instead, which is all a compile needs.
    const harness = [
      'Unicode true',
      `!addincludedir "${join(templates, 'include')}"`,
      `!addincludedir "${templates}"`,
      '!define PRODUCT_NAME "QUORVEL"',
      '!define PRODUCT_FILENAME "QUORVEL"',
      '!define VERSION "0.1.0"',
      '!define APP_GUID "00000000-0000-0000-0000-000000000000"',
      '!macro _isUpdated _a _b _t _f',
      '  StrCmp "$R9" "updated" `${_t}` `${_f}`',
      '!macroend',
      '!define isUpdated `"" isUpdated ""`',
      '!include "LogicLib.nsh"',
      '!include "FileFunc.nsh"',
      `!include "${join(ROOT, 'build/installer.nsh')}"`,
      '!include "common.nsh"',
      '!include "allowOnlyOneInstallerInstance.nsh"',
      'LangString appClosing 1033 "Closing running QUORVEL..."',
      `OutFile "${join(dir, 'harness.exe')}"`,
      'RequestExecutionLevel user',
      'Function checkAppRunning',
      '  !insertmacro CHECK_APP_RUNNING',
      'FunctionEnd',
      'Function .onInit',
      '  !insertmacro customUnInit',
      'FunctionEnd',
      'Section "install"',
      '  Call checkAppRunning',
      '  !insertmacro customInstall',
      '  !insertmacro customUnInstall',
      'SectionEnd',
    ].join('\n');
    // NSIS reads a macro's body when it is inserted, so an error in one that is never inserted
    // would go unnoticed. The harness therefore inserts three hooks itself and reaches the
    // running-app check through the template's CHECK_APP_RUNNING. The resulting installer is built
    // but not run.
    writeFileSync(join(dir, 'harness.nsi'), harness);
    // -WX turns warnings into errors, and a failed compile exits non-zero, which makes this call
    // throw. -V2 keeps the output to warnings and errors, so the search for "error" below does not
    // meet ordinary progress text.
    const output = execFileSync(makensis, ['-V2', '-WX', join(dir, 'harness.nsi')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(output).not.toMatch(/error/i);
  }, 60_000);
});
