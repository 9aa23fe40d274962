// The names a saved copy of a recording gets in the folder the agent chose: the
// meeting's title and the channel, as a name every system accepts, never one
// that climbs out of the folder or replaces a file already there. Pure.

import type { Channel } from '../../../shared/contract';

/** Long enough for a meeting's title, short enough for Windows' path limit in a deep folder. */
export const COPY_TITLE_MAX_CHARS = 80;
export const COPY_FALLBACK_TITLE = 'Recording';

// Windows refuses these in names; controls and bidirectional overrides could make a name read as another.
// eslint-disable-next-line no-control-regex -- replacing control characters is the point
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The title as a file-name stem: unsafe characters replaced, no leading or trailing dots or blanks, not a reserved device name. */
export function copyStem(title: string): string {
  let stem = Array.from(title.replace(UNSAFE, '_').replace(/\s+/g, ' '))
    .slice(0, COPY_TITLE_MAX_CHARS)
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (stem === '' || /^_+$/.test(stem)) stem = COPY_FALLBACK_TITLE;
  if (RESERVED.test(stem)) stem = `${stem}_`;
  return stem;
}

/**
 * The name of one channel file's copy: "<title> - <channel>.webm", "<title> - <channel> 2.webm" for
 * its second segment, with " (2)", " (3)" … added until the name is not taken (compared as Windows
 * compares, case aside).
 */
export function copyFileName(title: string, channel: Channel, segment: number, taken: ReadonlySet<string>): string {
  const base = `${copyStem(title)} - ${channel}${segment > 0 ? ` ${segment + 1}` : ''}`;
  const lower = new Set([...taken].map((name) => name.toLowerCase()));
  for (let n = 1; ; n++) {
    const name = `${base}${n === 1 ? '' : ` (${n})`}.webm`;
    if (!lower.has(name.toLowerCase())) return name;
  }
}
