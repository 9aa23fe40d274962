import { describe, expect, it } from 'vitest';
import { withoutPaths } from './page-text';

describe('withoutPaths', () => {
  it.each([
    ["ENOENT: no such file or directory, open '/home/jane/.config/quorvel/recordings/s1/agent.webm'", "ENOENT: no such file or directory, open 'agent.webm'"],
    ["EACCES: permission denied, mkdir 'C:\\Users\\Jane Doe\\AppData\\Roaming\\QUORVEL\\recordings'", "EACCES: permission denied, mkdir 'recordings'"],
    ['ENOSPC: no space left on device, write', 'ENOSPC: no space left on device, write'],
    ['could not write /var/lib/quorvel/recordings/s1/other.3.webm now', 'could not write other.3.webm now'],
    ['share \\\\server\\users\\jane\\agent.webm failed', 'share agent.webm failed'],
    ['see https://quorvel.example/help/disk and ./relative/path', 'see https://quorvel.example/help/disk and ./relative/path'],
    ['channel "agent" segment 2 is not open in session abc', 'channel "agent" segment 2 is not open in session abc'],
  ])('%s', (text, expected) => {
    expect(withoutPaths(text)).toBe(expected);
  });
});
