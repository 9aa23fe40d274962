// For the local service's own tests: services on free ports, closed after each test.

import { afterEach } from 'vitest';
import { startDevSite, type DevSite } from './server';

/** A start for the file's tests; every service it started is closed after each test. */
export function useDevSites(): (options?: Parameters<typeof startDevSite>[0]) => Promise<DevSite> {
  const started: DevSite[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((site) => site.close()));
  });
  return async (options = {}) => {
    const site = await startDevSite({ port: 0, ...options });
    started.push(site);
    return site;
  };
}
