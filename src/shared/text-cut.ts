// Cutting a text the agent reads (a notice body, a menu title) to a length in
// UTF-16 units without breaking a character: never inside a surrogate pair, and
// never between a letter and its combining marks. Pure.

const TRAILING_SPACE = /\s+$/u;

/** Whole graphemes where the runtime can tell them, else whole code points. */
function pieces(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(segmenter.segment(text), (part) => part.segment);
  }
  return Array.from(text);
}

/** At most `maxUnits` units of `text`; a longer one keeps whole characters up to `maxUnits - 1`, drops trailing blanks and ends in "…". */
export function cutWithEllipsis(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let kept = '';
  for (const piece of pieces(text)) {
    if (kept.length + piece.length > maxUnits - 1) break;
    kept += piece;
  }
  return `${kept.replace(TRAILING_SPACE, '')}…`;
}
