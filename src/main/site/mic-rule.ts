// The site may use the microphone for its own features, and nothing else:
// no camera, no screen, no embedded frame, no page that has left the site.

import type { SiteMicRequest } from './types';

function asksForAudioOnly(request: SiteMicRequest): boolean {
  if (request.kind === 'request') {
    const types = request.mediaTypes;
    return Array.isArray(types) && types.length > 0 && types.every((type) => type === 'audio');
  }
  return request.kind === 'check' && request.mediaType === 'audio';
}

function presentPageUrl(request: SiteMicRequest): string | undefined {
  try {
    return request.readPageUrl();
  } catch {
    // A page torn down mid-request cannot be read; that refuses the use.
    return undefined;
  }
}

export function isSiteMicRequest(request: SiteMicRequest): boolean {
  if (!request.isSiteWindowPage || request.permission !== 'media') return false;
  if (!asksForAudioOnly(request)) return false;
  if (request.isMainFrame !== true) return false;
  const requesting = request.requestingUrl;
  if (typeof requesting !== 'string' || requesting === '' || !request.isAllowed(requesting)) return false;
  // The requesting address can lag behind a navigation, so the page's own address must still be the site.
  const present = presentPageUrl(request);
  return typeof present === 'string' && present !== '' && request.isAllowed(present);
}
