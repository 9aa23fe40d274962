import { describe, expect, it } from 'vitest';
import { isSiteMicRequest } from './mic-rule';
import { isAllowedNavigation } from './target';
import type { SiteMicRequest } from './types';

const SITE = 'https://www.quorvel.com/meetings/42';

function request(overrides: Partial<SiteMicRequest> = {}): SiteMicRequest {
  return {
    isSiteWindowPage: true,
    permission: 'media',
    kind: 'request',
    mediaTypes: ['audio'],
    requestingUrl: SITE,
    isMainFrame: true,
    readPageUrl: () => SITE,
    isAllowed: isAllowedNavigation,
    ...overrides,
  };
}

function check(overrides: Partial<SiteMicRequest> = {}): SiteMicRequest {
  return request({ kind: 'check', mediaTypes: undefined, mediaType: 'audio', ...overrides });
}

describe('the site microphone rule', () => {
  it.each([
    { name: 'a request for audio from the site', req: request(), granted: true },
    { name: 'a check for audio from the site', req: check(), granted: true },
    { name: 'a request listing audio twice', req: request({ mediaTypes: ['audio', 'audio'] }), granted: true },
    { name: 'another window\'s page', req: request({ isSiteWindowPage: false }), granted: false },
    { name: 'another permission', req: request({ permission: 'notifications' }), granted: false },
    { name: 'audio and video together', req: request({ mediaTypes: ['audio', 'video'] }), granted: false },
    { name: 'video alone', req: request({ mediaTypes: ['video'] }), granted: false },
    { name: 'an empty list of media types', req: request({ mediaTypes: [] }), granted: false },
    { name: 'a request with no media types', req: request({ mediaTypes: undefined }), granted: false },
    { name: 'a request carrying only a check\'s media type', req: request({ mediaTypes: undefined, mediaType: 'audio' }), granted: false },
    { name: 'a check for video', req: check({ mediaType: 'video' }), granted: false },
    { name: 'a check with no media type', req: check({ mediaType: undefined }), granted: false },
    { name: 'a check carrying only a request\'s list', req: check({ mediaType: undefined, mediaTypes: ['audio'] }), granted: false },
    { name: 'an embedded frame of the site', req: request({ isMainFrame: false }), granted: false },
    { name: 'a requester whose frame is not told', req: request({ isMainFrame: undefined }), granted: false },
    { name: 'no requesting address', req: request({ requestingUrl: undefined }), granted: false },
    { name: 'an empty requesting address', req: request({ requestingUrl: '' }), granted: false },
    { name: 'a requesting address off the site', req: request({ requestingUrl: 'https://evil.example/' }), granted: false },
    { name: 'a page that navigated off the site', req: request({ readPageUrl: () => 'https://evil.example/' }), granted: false },
    { name: 'a page whose address is empty', req: request({ readPageUrl: () => '' }), granted: false },
    { name: 'a page whose address cannot be read', req: request({ readPageUrl: () => undefined }), granted: false },
    {
      name: 'a page that throws when read',
      req: request({
        readPageUrl: () => {
          throw new Error('Object has been destroyed');
        },
      }),
      granted: false,
    },
  ])('$name: granted $granted', ({ req, granted }) => {
    expect(isSiteMicRequest(req)).toBe(granted);
  });

  it('asks the target whether both addresses belong to the site', () => {
    const asked: string[] = [];
    const devOnly = (url: string) => (asked.push(url), url.startsWith('http://localhost:3005/'));
    const req = request({ requestingUrl: 'http://localhost:3005/today', readPageUrl: () => 'http://localhost:3005/meetings', isAllowed: devOnly });
    expect(isSiteMicRequest(req)).toBe(true);
    expect(asked).toEqual(['http://localhost:3005/today', 'http://localhost:3005/meetings']);
  });
});
