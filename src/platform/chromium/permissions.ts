// The main process's permission handlers, asked on behalf of a page's guarded
// media calls. Without a handler, a request is granted as Electron grants it;
// display capture is refused unless a handler answers with a grant.

import type { FrameRef, WebPage } from '../ports';
import type { ChromiumPartition } from './partitions';

export interface Asker {
  readonly page: WebPage;
  readonly frame: FrameRef;
}

function origin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? `${parsed.protocol}//` : parsed.origin;
  } catch {
    return '';
  }
}

export function decideUserMedia(partition: ChromiumPartition, asker: Asker, mediaTypes: readonly string[], note: (text: string) => void): boolean {
  const handler = partition.requestHandler;
  if (!handler) return true;
  try {
    return (
      handler({
        page: asker.page,
        permission: 'media',
        hasDetails: true,
        mediaTypes: [...mediaTypes],
        requestingUrl: asker.frame.url,
        isMainFrame: asker.frame.isMainFrame,
      }) === true
    );
  } catch (error) {
    note(`[chromium] the permission handler failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** What a display capture is granted: nothing, or the screen with or without the loopback's audio. */
export interface DisplayDecision {
  readonly granted: boolean;
  readonly audio: boolean;
}

const REFUSED: DisplayDecision = { granted: false, audio: false };

/**
 * A grant without `loopbackAudio` yields a display capture with no audio track, as Electron's
 * does. The main process always asks for the loopback; only tests grant without it, to see a
 * machine that has no system audio.
 */
export function decideDisplayMedia(partition: ChromiumPartition, asker: Asker, note: (text: string) => void): Promise<DisplayDecision> {
  const handler = partition.displayHandler;
  if (!handler) return Promise.resolve(REFUSED);
  return new Promise((resolve) => {
    let answered = false;
    try {
      handler({ frame: asker.frame }, (grant) => {
        if (answered) return;
        answered = true;
        resolve(grant !== null && grant !== undefined ? { granted: true, audio: grant.loopbackAudio === true } : REFUSED);
      });
    } catch (error) {
      note(`[chromium] the display-media handler failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!answered) {
        answered = true;
        resolve(REFUSED);
      }
    }
  });
}

/** The check handler's answer, or null where no handler is set (the browser's own state stands). */
export function decideCheck(partition: ChromiumPartition, asker: Asker, permission: string, mediaType: string): boolean | null {
  const handler = partition.checkHandler;
  if (!handler) return null;
  try {
    return (
      handler({
        page: asker.page,
        permission,
        hasDetails: true,
        requestingOrigin: origin(asker.frame.url),
        requestingUrl: asker.frame.url,
        mediaType,
        isMainFrame: asker.frame.isMainFrame,
      }) === true
    );
  } catch {
    return false;
  }
}
