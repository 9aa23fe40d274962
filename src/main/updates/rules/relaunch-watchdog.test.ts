import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildRelaunchWatchdog,
  escapeForOuterCmd,
  outerCmdSpecialsAreEscaped,
  relaunchCancelPath,
  watchdogSystemRoot,
  type WatchdogInputs,
} from './relaunch-watchdog';

const inputs: WatchdogInputs = {
  exePath: 'C:\\Program Files (x86)\\Q&A\\Quorvel.exe',
  systemRoot: 'C:\\Windows',
  userData: 'C:\\Users\\bob\\AppData\\Roaming\\Quorvel',
  userName: 'bob',
};

/** What the outer interpreter hands on: its carets removed where it reads them (outside quotes). */
function removeOuterCarets(escaped: string): string {
  let inside = true;
  let out = '';
  for (let i = 0; i < escaped.length; i++) {
    const ch = escaped[i]!;
    if (ch === '"') inside = !inside;
    else if (!inside && ch === '^') {
      out += escaped[++i] ?? '';
      continue;
    }
    out += ch;
  }
  return out;
}

describe('buildRelaunchWatchdog', () => {
  it('builds the golden command for a folder with brackets and an ampersand', () => {
    const watchdog = buildRelaunchWatchdog(inputs);
    const inner =
      '"C:\\Windows\\System32\\PING.EXE" -n 181 127.0.0.1 >nul' +
      ' & for /l %i in (1,1,20) do ("C:\\Windows\\System32\\tasklist.exe" /FI "IMAGENAME eq Quorvel-Setup*" /FO CSV /NH' +
      ' | "C:\\Windows\\System32\\find.exe" /I """Quorvel-Setup" >nul && "C:\\Windows\\System32\\PING.EXE" -n 31 127.0.0.1 >nul)' +
      ' & "C:\\Windows\\System32\\tasklist.exe" /FI "IMAGENAME eq Quorvel.exe" /FI "USERNAME eq bob" /FO CSV /NH' +
      ' | "C:\\Windows\\System32\\find.exe" /I """Quorvel.exe""" >nul' +
      ' || if not exist "C:\\Users\\bob\\AppData\\Roaming\\Quorvel\\relaunch-cancel" start "" "C:\\Program Files ^(x86^)\\Q^&A\\Quorvel.exe" --hidden';
    // The outer cmd.exe only hands over to a second one on its own windowless console.
    const full = `start "" /b "C:\\Windows\\System32\\cmd.exe" /d /v:off /s /c "${inner}"`;
    expect(watchdog).toEqual({ program: 'C:\\Windows\\System32\\cmd.exe', args: ['/d', '/v:off', '/s', '/c', `"${full}"`], verbatim: true });
    expect(outerCmdSpecialsAreEscaped(full)).toBe(true);
  });

  it('passes the user name in as text, so the command holds exactly one percent sign (the loop variable)', () => {
    for (const userName of ['bob', 'Q&A (temp)', 'ann-marie o<>l|x']) {
      const command = buildRelaunchWatchdog({ ...inputs, userName })!.args[4]!;
      expect(command.split('%').length - 1).toBe(1);
      expect(command).toContain('%i in (1,1,20)');
      expect(removeOuterCarets(command.slice(command.indexOf('/c "') + 4, -2))).toContain(`/FI "USERNAME eq ${userName}"`);
    }
  });

  it('matches the whole quoted image name in CSV output, however long the name', () => {
    const exePath = 'C:\\Apps\\Quorvel Meeting Recorder Desktop.exe';
    const command = buildRelaunchWatchdog({ ...inputs, exePath })!.args[4]!;
    expect(command).toContain('/FI "IMAGENAME eq Quorvel Meeting Recorder Desktop.exe" /FI "USERNAME eq bob" /FO CSV /NH');
    expect(command).toContain('/I """Quorvel Meeting Recorder Desktop.exe""" >nul');
  });

  it.each([
    ['the default delay', undefined, '-n 181 '],
    ['1 s', 1, '-n 2 '],
    ['3600 s', 3600, '-n 3601 '],
  ])('%s gives the first echo count', (_name, delaySeconds, count) => {
    expect(buildRelaunchWatchdog({ ...inputs, delaySeconds })!.args[4]).toContain(`PING.EXE" ${count}127.0.0.1`);
  });

  const unsafe: [string, Partial<WatchdogInputs>][] = [];
  for (const ch of ['%', '!', '"', '^', '\r', '\n']) {
    unsafe.push([`${JSON.stringify(ch)} in the executable path`, { exePath: `C:\\Apps\\Q${ch}\\Quorvel.exe` }]);
    unsafe.push([`${JSON.stringify(ch)} in the user-data folder`, { userData: `C:\\Users\\b${ch}b\\Quorvel` }]);
    unsafe.push([`${JSON.stringify(ch)} in the system root`, { systemRoot: `D:\\Win${ch}dows` }]);
    unsafe.push([`${JSON.stringify(ch)} in the user name`, { userName: `b${ch}b` }]);
  }
  it.each([
    ...unsafe,
    ['a relative executable path', { exePath: 'Quorvel.exe' }],
    ['an executable path ending in .EXE.bak', { exePath: 'C:\\Apps\\Quorvel.EXE.bak' }],
    ['a relative user-data folder', { userData: 'AppData\\Quorvel' }],
    ['an empty user name', { userName: '' }],
    ['a delay of 0 s', { delaySeconds: 0 }],
    ['a delay of 3601 s', { delaySeconds: 3601 }],
    ['a delay of 2.5 s', { delaySeconds: 2.5 }],
  ])('%s gives no watchdog', (_name, change) => {
    expect(buildRelaunchWatchdog({ ...inputs, ...change })).toBeNull();
  });

  it('accepts an upper-case .EXE', () => {
    expect(buildRelaunchWatchdog({ ...inputs, exePath: 'C:\\Apps\\QUORVEL.EXE' })).not.toBeNull();
  });
});

describe('the system root', () => {
  it.each([
    [undefined, 'C:\\Windows'],
    ['Windows', 'C:\\Windows'],
    ['\\Windows', 'C:\\Windows'],
    ['\\\\host\\share\\Windows', 'C:\\Windows'],
    ['//host/share', 'C:\\Windows'],
    ['D:\\WINNT\\', 'D:\\WINNT'],
    ['E:\\', 'E:\\'],
  ])('%o gives %s', (value, root) => {
    expect(watchdogSystemRoot(value)).toBe(root);
  });

  it('runs the tools of the fallback when SystemRoot is a network path', () => {
    expect(buildRelaunchWatchdog({ ...inputs, systemRoot: '\\\\evil\\share' })!.program).toBe('C:\\Windows\\System32\\cmd.exe');
  });
});

describe('outer escaping', () => {
  it.each([
    ['an unescaped special outside quotes', '"a" & b', false],
    ['an escaped special outside quotes', '"a" ^& b', true],
    ['specials inside quotes', '"a & (b)"', true],
    ['an unbalanced quote', '"a" "b', false],
    ['a trailing caret escapes nothing harmful', '"a" ^', true],
  ])('%s', (_name, command, ok) => {
    expect(outerCmdSpecialsAreEscaped(command)).toBe(ok);
  });

  it('removing the outer carets gives back the inner command, and the result always verifies', () => {
    const pieces = fc.constantFrom('"', '&', '|', '<', '>', '(', ')', '^', ' ', 'a', '\\', '%', 'x86');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const inner = parts.join('');
        const escaped = escapeForOuterCmd(inner);
        expect(removeOuterCarets(escaped)).toBe(inner);
        const balanced = (inner.split('"').length - 1) % 2 === 0;
        expect(outerCmdSpecialsAreEscaped(`"cmd.exe" /c "${escaped}"`)).toBe(balanced);
      }),
    );
  });
});

describe('the cancel file', () => {
  it('sits in the user-data folder', () => {
    expect(relaunchCancelPath('C:\\Users\\bob\\Quorvel')).toBe('C:\\Users\\bob\\Quorvel\\relaunch-cancel');
  });
});
