import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BROWSER_EXES,
  classifyEntry,
  describeRegReadError,
  isInUse,
  meetingAppInUse,
  MEETING_APP_EXES,
  MEETING_APP_PACKAGES,
  parseConsentStore,
  regExePath,
  type ConsentEntry,
} from './consent-store';

const FIXTURES = join(__dirname, '../../../../test/fixtures/consent-store');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

const OWN_EXE = 'C:\\Users\\agent\\AppData\\Local\\Programs\\quorvel\\QUORVEL.exe';

/** What a test compares: the entry's identity, in use or not, and what it classifies as. */
function summary(entry: ConsentEntry) {
  const kind = classifyEntry(entry, OWN_EXE);
  return {
    key: entry.key,
    exePath: entry.exePath,
    packageFamily: entry.packageFamily,
    start: entry.start.toString(16),
    stop: entry.stop.toString(16),
    inUse: isInUse(entry),
    app: kind === null || kind === 'self' ? kind : kind.app,
  };
}

describe('parseConsentStore over recorded reg.exe printouts', () => {
  it.each([
    {
      file: 'teams-in-use.txt',
      want: [
        {
          key: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe',
          exePath: null,
          packageFamily: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe',
          start: '1db1f0c2a3b4c5d',
          stop: '1db1f0c4e5f6a7b',
          inUse: false,
          app: null,
        },
        { key: 'MSTeams_8wekyb3d8bbwe', exePath: null, packageFamily: 'MSTeams_8wekyb3d8bbwe', start: '1db5c3f2a1b2c3d', stop: '0', inUse: true, app: 'teams' },
        {
          key: 'NonPackaged\\C:#Users#agent#AppData#Roaming#Zoom#bin#Zoom.exe',
          exePath: 'C:\\Users\\agent\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe',
          packageFamily: null,
          start: '1db5c2e0f1e2d3c',
          stop: '1db5c2f7a8b9c0d',
          inUse: false,
          app: 'zoom',
        },
        {
          key: 'NonPackaged\\C:#Users#agent#AppData#Local#Programs#quorvel#QUORVEL.exe',
          exePath: OWN_EXE,
          packageFamily: null,
          start: '1db5c3f0aaaaaaa',
          stop: '0',
          inUse: true,
          app: 'self',
        },
        {
          key: 'NonPackaged\\C:#Users#agent#AppData#Local#Programs#quorvel#resources#helper.exe',
          exePath: 'C:\\Users\\agent\\AppData\\Local\\Programs\\quorvel\\resources\\helper.exe',
          packageFamily: null,
          start: '1db5c3f0bbbbbbb',
          stop: '0',
          inUse: true,
          // Not beside the app: only the app's own folder counts as the app.
          app: null,
        },
      ],
    },
    {
      file: 'zoom-and-browser.txt',
      want: [
        { key: 'MSTeams_8wekyb3d8bbwe', exePath: null, packageFamily: 'MSTeams_8wekyb3d8bbwe', start: '1db5c3f2a1b2c3d', stop: '1db5c3f9d8c7b6a', inUse: false, app: 'teams' },
        {
          key: 'NonPackaged\\C:#Program Files (x86)#Microsoft#Edge#Application#msedge.exe',
          exePath: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          packageFamily: null,
          start: '1db5c40a0b0c0d0',
          stop: '0',
          inUse: true,
          app: 'browser:edge',
        },
        {
          key: 'NonPackaged\\C:#Program Files#Audacity#Audacity.exe',
          exePath: 'C:\\Program Files\\Audacity\\Audacity.exe',
          packageFamily: null,
          start: '1db5c40a1b1c1d1',
          stop: '0',
          inUse: true,
          app: null,
        },
        {
          key: 'NonPackaged\\C:#Users#agent#AppData#Roaming#Zoom#bin#Zoom.exe',
          exePath: 'C:\\Users\\agent\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe',
          packageFamily: null,
          start: '1db5c40b2c3d4e5',
          stop: '0',
          inUse: true,
          app: 'zoom',
        },
      ],
    },
    {
      // Tabs, trailing blanks, the short key in small letters, no stop line, a wrong value type, another hive.
      file: 'odd-spacing.txt',
      want: [
        {
          key: 'NonPackaged\\C:#Program Files#Slack#slack.exe',
          exePath: 'C:\\Program Files\\Slack\\slack.exe',
          packageFamily: null,
          start: '1db5c40a0b0c0d0',
          stop: '0',
          inUse: true,
          app: 'slack',
        },
        {
          key: 'NonPackaged\\C:#Program Files#Mozilla Firefox#firefox.exe',
          exePath: 'C:\\Program Files\\Mozilla Firefox\\firefox.exe',
          packageFamily: null,
          start: '1db5c40a0b0c0d0',
          stop: '1db5c40a9b9c9d9',
          inUse: false,
          app: 'browser:firefox',
        },
        {
          key: 'MicrosoftTeams_8wekyb3d8bbwe',
          exePath: null,
          packageFamily: 'MicrosoftTeams_8wekyb3d8bbwe',
          start: 'ffffffffffffffff',
          stop: '0',
          inUse: true,
          app: 'teams',
        },
      ],
    },
    {
      // Cut off mid-line: the whole entries before the cut still count.
      file: 'truncated.txt',
      want: [
        {
          key: 'NonPackaged\\C:#Users#agent#AppData#Roaming#Zoom#bin#Zoom.exe',
          exePath: 'C:\\Users\\agent\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe',
          packageFamily: null,
          start: '1db5c40b2c3d4e5',
          stop: '0',
          inUse: true,
          app: 'zoom',
        },
        {
          key: 'NonPackaged\\C:#Program Files#Google#Chrome#Application#chrome.exe',
          exePath: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
          packageFamily: null,
          start: '1db5c40b2c',
          stop: '0',
          inUse: true,
          app: 'browser:chrome',
        },
      ],
    },
  ])('$file', ({ file, want }) => {
    expect(parseConsentStore(fixture(file)).map(summary)).toEqual(want);
  });

  it('reads line feeds with or without carriage returns alike', () => {
    const crlf = fixture('teams-in-use.txt');
    expect(parseConsentStore(crlf.replace(/\r\n/g, '\n'))).toEqual(parseConsentStore(crlf));
  });

  it('reads timestamps beyond 2^53 exactly', () => {
    const [entry] = parseConsentStore(fixture('teams-in-use.txt'));
    expect(entry!.start).toBe(0x1db1f0c2a3b4c5dn);
    expect(entry!.start > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
  });

  it.each([
    ['text that is no printout at all', 'ERROR: Access is denied.\r\n'],
    ['an empty printout', ''],
    ['the microphone key alone', `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\r\n    LastUsedTimeStart    REG_QWORD    0x1\r\n`],
    ['a value above 64 bits', `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\Zoom\n    LastUsedTimeStart    REG_QWORD    0x10000000000000000\n`],
    ['a deeper subkey below NonPackaged', `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#z#Zoom.exe\\Sub\n    LastUsedTimeStart    REG_QWORD    0x1\n`],
  ])('%s yields nothing usable', (_name, text) => {
    const entries = parseConsentStore(text);
    expect(entries.filter((entry) => classifyEntry(entry, OWN_EXE) !== null)).toEqual([]);
  });
});

describe('classifyEntry', () => {
  const program = (path: string): ConsentEntry => ({ key: `NonPackaged\\${path.replace(/\\/g, '#')}`, exePath: path, packageFamily: null, start: 1n, stop: 0n });
  const packaged = (family: string): ConsentEntry => ({ key: family, exePath: null, packageFamily: family, start: 1n, stop: 0n });

  it.each([...MEETING_APP_EXES, ...BROWSER_EXES].map(([name, app]) => [name, app]))('%s, in any case, is its table row', (name, app) => {
    expect(classifyEntry(program(`C:\\Apps\\${name.toUpperCase()}`), OWN_EXE)).toEqual(app);
  });

  it.each(MEETING_APP_PACKAGES.map(([prefix, app]) => [prefix, app]))('a package beginning %s is its table row', (prefix, app) => {
    expect(classifyEntry(packaged(`${prefix.toUpperCase()}8wekyb3d8bbwe`), OWN_EXE)).toEqual(app);
  });

  it.each([
    ['the app itself, in another case', program(OWN_EXE.toLowerCase()), 'self'],
    ['a meeting app beside it', program('C:\\Users\\agent\\AppData\\Local\\Programs\\quorvel\\zoom.exe'), 'self'],
    ['an unknown program', program('C:\\Program Files\\Audacity\\Audacity.exe'), null],
    ['a program whose folder only looks like a table name', program('C:\\zoom.exe\\recorder.exe'), null],
    ['an unknown package', packaged('Microsoft.SkypeApp_kzf8qxf38zg5c'), null],
    ['a package that only contains a prefix', packaged('Contoso.MSTeams_8wekyb3d8bbwe'), null],
    ['a deeper subkey', { key: 'A\\B', exePath: null, packageFamily: null, start: 1n, stop: 0n }, null],
  ])('%s', (_name, entry, want) => {
    expect(classifyEntry(entry, OWN_EXE)).toEqual(want);
  });
});

describe('meetingAppInUse', () => {
  it.each([
    ['Teams in use beside the app itself', 'teams-in-use.txt', null, true],
    ['Zoom and a browser in use', 'zoom-and-browser.txt', null, true],
    ['nothing in use (every program stopped)', 'nothing-in-use.txt', null, false],
    ['Zoom stopped, the app itself and unknown programs in use', 'teams-in-use.txt', 'MSTeams_8wekyb3d8bbwe', false],
  ])('%s: %s', (_name, file, dropKey, want) => {
    const entries = parseConsentStore(fixture(file)).filter((entry) => entry.key !== dropKey);
    expect(meetingAppInUse(entries, OWN_EXE)).toBe(want);
  });
});

describe('isInUse', () => {
  it.each([
    [1n, 0n, true],
    [0n, 0n, false],
    [5n, 7n, false],
  ])('start %s stop %s: %s', (start, stop, want) => {
    expect(isInUse({ key: 'k', exePath: null, packageFamily: 'k', start, stop })).toBe(want);
  });
});

describe('regExePath', () => {
  it.each([
    ['a drive path', 'D:\\WINDOWS', 'D:\\WINDOWS\\System32\\reg.exe'],
    ['a drive path with a trailing backslash', 'C:\\Windows\\', 'C:\\Windows\\System32\\reg.exe'],
    ['unset', undefined, 'C:\\Windows\\System32\\reg.exe'],
    ['a UNC path', '\\\\host\\share', 'C:\\Windows\\System32\\reg.exe'],
    ['a device path', '\\\\?\\C:\\Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['a relative path', 'Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['a drive-relative path', 'C:Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['empty', '', 'C:\\Windows\\System32\\reg.exe'],
  ])('SystemRoot %s', (_name, systemRoot, want) => {
    expect(regExePath(systemRoot)).toBe(want);
  });
});

describe('describeRegReadError', () => {
  it.each([
    ['a non-zero exit', Object.assign(new Error('Command failed: reg query … secret output'), { code: 1, killed: false, signal: null }), 'code=1 killed=false signal=none'],
    ['a timeout', Object.assign(new Error('x'), { code: null, killed: true, signal: 'SIGTERM' }), 'code=none killed=true signal=SIGTERM'],
    ['a tool that is missing', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), 'code=ENOENT killed=false signal=none'],
    // Node's code for it is 34 characters, past what the log takes as a code.
    ['too much output', Object.assign(new Error('x'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' }), 'code=unknown killed=true signal=SIGTERM'],
    ['a code with spaces or too long', { code: 'two words', signal: 'X'.repeat(33), killed: 'yes' }, 'code=unknown killed=false signal=unknown'],
    ['a code that is not finite', { code: Number.NaN }, 'code=unknown killed=false signal=none'],
    ['no error object', 'boom', 'code=none killed=false signal=none'],
  ])('%s', (_name, error, want) => {
    expect(describeRegReadError(error)).toBe(want);
  });
});
