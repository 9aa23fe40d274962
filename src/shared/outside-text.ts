// Text that comes from outside the app (a server's message, a page's console
// line, a feed's field) passes here before it is logged, stored or shown: it is
// cut to its limit, and characters that could forge a log line or reorder what
// a reader sees are replaced. A source that can repeat itself gets a budget.
// Pure.

import { cutWithEllipsis } from './text-cut';

/** What an inert character becomes. */
export const REPLACEMENT_CHAR = '\uFFFD';

/** Line breaks and tabs: harmless as a blank, but a raw one could start a forged log line. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
/** The other C0 and C1 controls and DEL. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** Embeddings, overrides, isolates and the direction marks: each can make a text read other than it is. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * At most `maxChars` UTF-16 units of `text` (longer ones end in "…"), with every line break
 * a blank and every other control or direction-override character `REPLACEMENT_CHAR`.
 * A value that is not text gives the empty text.
 */
export function cleanOutsideText(text: unknown, maxChars: number): string {
  if (typeof text !== 'string') return '';
  const limit = Math.max(1, Math.floor(maxChars));
  // Only what can survive the cut is looked at: a 400 000-character answer costs no more than a short one.
  // Each replacement is one unit for one unit, so the cut below sees the lengths of the original.
  const head = text.length > limit ? text.slice(0, limit + 16) : text;
  const inert = head.replace(BREAKS, ' ').replace(CONTROLS, REPLACEMENT_CHAR).replace(BIDI, REPLACEMENT_CHAR);
  return text.length > limit ? cutWithEllipsis(inert, limit) : inert;
}

export interface TextBudgetOptions {
  /** Lines a source may write in one interval. */
  readonly perInterval: number;
  readonly intervalMs: number;
  /** Monotonic time in ms. */
  readonly now: () => number;
}

/** What the budget says about one more line of a source. */
export interface BudgetVerdict {
  /** Whether the line may be written. */
  readonly admit: boolean;
  /** Set on the first admitted line after some were refused: how many were left out since. */
  readonly leftOut?: number;
}

/**
 * Per source, `perInterval` lines in each interval of `intervalMs`; the rest are counted, and the
 * count is handed to the first line admitted again, so the log says how many it does not hold.
 */
export class TextBudget {
  private readonly sources = new Map<string, { start: number; used: number; leftOut: number }>();

  constructor(private readonly options: TextBudgetOptions) {}

  take(source: string): BudgetVerdict {
    const now = this.options.now();
    let state = this.sources.get(source);
    if (!state || now - state.start >= this.options.intervalMs) {
      const leftOut = state?.leftOut ?? 0;
      state = { start: now, used: 0, leftOut };
      this.sources.set(source, state);
    }
    if (state.used >= this.options.perInterval) {
      state.leftOut++;
      return { admit: false };
    }
    state.used++;
    if (state.leftOut === 0) return { admit: true };
    const leftOut = state.leftOut;
    state.leftOut = 0;
    return { admit: true, leftOut };
  }

  /** Lines refused and not yet reported, per source (for a last line when the source goes away). */
  unreported(source: string): number {
    return this.sources.get(source)?.leftOut ?? 0;
  }

  forget(source: string): void {
    this.sources.delete(source);
  }
}
