// The text rules of meeting notes, shared with the web service: how a text is
// normalised before it is compared or counted, and the caps above which the
// service refuses it (413). Counting the same way here means the app refuses
// locally exactly what the service would refuse. Pure: no platform types.

import { MAX_AGENT_NOTE_LINE_CHARS, MAX_AGENT_NOTES_CHARS, MAX_AGENT_NOTES_LINES } from '../../shared/contract';
import { cutWithEllipsis } from '../../shared/text-cut';

// White space in the Unicode sense (the White_Space property), which is what the service trims:
// it takes NEL (U+0085), which \s does not, and keeps the byte-order mark (U+FEFF), which \s drops.
const TRAILING_SPACE = /\p{White_Space}+$/u;

/** Code points, not UTF-16 units: an emoji outside the Basic Multilingual Plane counts once. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** NFC, CRLF and lone CR as LF, trailing white space off every line and off the whole; undefined when nothing is left. */
export function normalizeAgentNotes(text: string): string | undefined {
  const lines = text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(TRAILING_SPACE, ''));
  const joined = lines.join('\n').replace(TRAILING_SPACE, '');
  return joined === '' ? undefined : joined;
}

/** True when a normalised text breaks a cap; nothing is never over. */
export function agentNotesOverCap(normalised: string | undefined): boolean {
  if (normalised === undefined) return false;
  if (codePointCount(normalised) > MAX_AGENT_NOTES_CHARS) return true;
  const lines = normalised.split('\n');
  if (lines.length > MAX_AGENT_NOTES_LINES) return true;
  return lines.some((line) => codePointCount(line) > MAX_AGENT_NOTE_LINE_CHARS);
}

/** Equal once both are normalised (nothing counts as the empty text). */
export function sameNotes(a: string | null | undefined, b: string | null | undefined): boolean {
  return (normalizeAgentNotes(a ?? '') ?? '') === (normalizeAgentNotes(b ?? '') ?? '');
}

/**
 * The text to keep when a held draft meets newer typing: the new text alone when it
 * already holds the held one, else the held text, a blank line, and the new text.
 */
export function mergeHeldText(held: string | undefined, text: string): string {
  const base = normalizeAgentNotes(held ?? '');
  if (base === undefined || (normalizeAgentNotes(text) ?? '').includes(base)) return text;
  return `${(held ?? '').replace(TRAILING_SPACE, '')}\n\n${text}`;
}

/** A notice body: trimmed, then at most `max` UTF-16 units, cut between whole characters. */
export function shortenForNotice(text: string, max: number): string {
  return cutWithEllipsis(text.trim(), max);
}
