import { describe, expect, it } from 'vitest';
import { buildRelaunchWatchdog } from '../main/updates/rules/relaunch-watchdog';
import { createDetachedLauncher, type SpawnWatchdog } from './detached-launcher';

const watchdog = buildRelaunchWatchdog({
  exePath: 'C:\\Users\\Zoë Müller\\AppData\\Local\\Programs\\QUORVEL\\QUORVEL.exe',
  systemRoot: 'C:\\Windows',
  userData: 'C:\\Users\\Zoë Müller\\AppData\\Roaming\\QUORVEL',
  userName: 'Zoë Müller',
})!;

function recordingSpawn() {
  const calls: Array<{ program: string; args: string[]; options: unknown }> = [];
  const events: string[] = [];
  const listeners = new Map<string, (value: never) => void>();
  const run: SpawnWatchdog = (program, args, options) => {
    calls.push({ program, args, options });
    return {
      once: (event: string, listener: (value: never) => void) => {
        events.push(`listens for ${event}`);
        listeners.set(event, listener);
      },
      unref: () => events.push('unref'),
    } as ReturnType<SpawnWatchdog>;
  };
  const emit = (event: string, value: unknown) => (listeners.get(event) as ((v: unknown) => void) | undefined)?.(value);
  return { run, calls, events, fail: (error: Error) => emit('error', error), exit: (code: number | null) => emit('exit', code) };
}

describe('starting the relaunch watchdog on Windows', () => {
  it('starts cmd.exe as a hidden child with no streams and its arguments verbatim, never detached, and lets the app quit', () => {
    const spawn = recordingSpawn();
    const errors: unknown[] = [];
    createDetachedLauncher(spawn.run).start(watchdog, (error) => errors.push(error));

    // Detached would give cmd.exe a console window of its own that windowsHide cannot hide;
    // a hidden child with every stream ignored runs on a console without a window.
    expect(spawn.calls).toEqual([
      {
        program: 'C:\\Windows\\System32\\cmd.exe',
        args: ['/d', '/v:off', '/s', '/c', watchdog.args[4]],
        options: { detached: false, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: true, shell: false },
      },
    ]);
    expect(watchdog.args[4]!.startsWith('"start "" /b "C:\\Windows\\System32\\cmd.exe" /d /v:off /s /c "')).toBe(true);
    expect(spawn.events).toEqual(['listens for error', 'listens for exit', 'unref']);

    spawn.exit(0);
    expect(errors).toEqual([]);
    spawn.fail(new Error('spawn EACCES'));
    spawn.exit(1);
    expect(errors).toEqual([new Error('spawn EACCES'), new Error('the hand-over to the watchdog ended with code 1')]);
  });
});
