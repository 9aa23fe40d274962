// What of a failure's text may reach a page. A file-system error names the file it failed
// on, and the folder above it names the agent's account; a page needs neither, so every
// path in a refusal becomes the file's own name before the text leaves the main process.

const QUOTED = /(['"`])([^'"`\r\n]*)\1/g;
const WINDOWS_PATH = /(?:\b[A-Za-z]:|\\\\[^\\\s'"`]+)\\[^\s'"`]*/g;
// A slash not after a word, a colon or a dot (so not a URL's, not a relative "./x"), and at least one folder.
const POSIX_PATH = /(?<![\w:./\\])\/[^\s'"`/]+(?:\/[^\s'"`/]*)+/g;

function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

function looksLikePath(text: string): boolean {
  return /^(?:[A-Za-z]:\\|\\\\|\/)/.test(text);
}

/** The text with every absolute path replaced by its last part. */
export function withoutPaths(text: string): string {
  return text
    .replace(QUOTED, (whole, quote: string, inner: string) => (looksLikePath(inner) ? `${quote}${baseName(inner)}${quote}` : whole))
    .replace(WINDOWS_PATH, (path) => baseName(path))
    .replace(POSIX_PATH, (path) => baseName(path));
}

/** The error a page receives: the same message, without paths, and nothing else of the original. */
export function pageSafeError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(withoutPaths(message));
}
