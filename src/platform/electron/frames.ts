import { webContents } from 'electron';
import type { WebFrameMain } from 'electron';
import type { FrameRef } from '../ports';

/**
 * A frame as the ports name it. A destroyed or detached frame (one whose page has
 * already replaced it) counts as gone: its messages and requests come from nobody.
 */
export function toFrameRef(frame: WebFrameMain | null | undefined): FrameRef | null {
  if (!frame || frame.isDestroyed() || frame.detached) return null;
  return {
    pageId: webContents.fromFrame(frame)?.id ?? null,
    // The top frame of its page is the one without a parent.
    isMainFrame: frame.parent === null,
    url: frame.url,
  };
}
