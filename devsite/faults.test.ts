import { describe, expect, it } from 'vitest';
import { Faults, type Fault } from './faults';

describe('Faults.take picks the fault for a request path', () => {
  const keys = ['/api/v1/meetings', '/api/v1/*', '/api/*', '/static/site.js'];

  it.each([
    ['/api/v1/meetings', '/api/v1/meetings'],
    ['/api/v1/meetings/42', '/api/v1/*'],
    ['/api/v1/', '/api/v1/*'],
    ['/api/health', '/api/*'],
    ['/static/site.js', '/static/site.js'],
    ['/static/site.css', undefined],
    ['/apix', undefined],
    ['/api', undefined],
  ])('%s -> %s', (path, expected) => {
    const faults = new Faults();
    for (const key of keys) faults.set(key, { body: key });
    expect(faults.take(path)?.body).toBe(expected);
  });

  it('a lone "*" catches every path', () => {
    const faults = new Faults();
    faults.set('*', { status: 503 });
    expect([faults.take('/'), faults.take('/today')].map((f) => f?.status)).toEqual([503, 503]);
  });
});

describe('Faults lifetime', () => {
  it('fires `times` times and then lets requests through', () => {
    const faults = new Faults();
    faults.set('/today', { status: 503, times: 2 });
    expect([1, 2, 3].map(() => faults.take('/today')?.status)).toEqual([503, 503, undefined]);
  });

  it('a spent exact fault uncovers the prefix fault beneath it', () => {
    const faults = new Faults();
    faults.set('/api/*', { status: 500 });
    faults.set('/api/x', { status: 429, times: 1 });
    expect([faults.take('/api/x')?.status, faults.take('/api/x')?.status]).toEqual([429, 500]);
  });

  it('set replaces, delete and clear remove', () => {
    const faults = new Faults();
    faults.set('/a', { status: 500 });
    faults.set('/a', { status: 502 });
    faults.set('/b', { status: 503 });
    faults.set('/c', { status: 504 });
    expect(faults.take('/a')?.status).toBe(502);
    faults.delete('/b');
    expect(faults.take('/b')).toBeUndefined();
    faults.clear();
    expect(faults.take('/c')).toBeUndefined();
  });

  it('keeps its own copy of the fault it was given', () => {
    const faults = new Faults();
    const fault: Fault = { status: 500 };
    faults.set('/a', fault);
    fault.status = 200;
    expect(faults.take('/a')?.status).toBe(500);
  });
});

describe('Faults.set refuses faults that could never behave as written', () => {
  it.each<[string, string, Fault]>([
    ['a path without a leading slash', 'today', { status: 500 }],
    ['a star inside the path', '/api/*/x', { status: 500 }],
    ['zero times', '/a', { status: 500, times: 0 }],
    ['fractional times', '/a', { status: 500, times: 1.5 }],
    ['a status outside HTTP', '/a', { status: 42 }],
    ['a negative delay', '/a', { delayMs: -1 }],
    ['a trickle of zero', '/a', { trickleBytesPerSecond: 0 }],
    ['a body read of zero bytes a second', '/a', { bodyBytesPerSecond: 0 }],
    ['a body stall after a negative count', '/a', { bodyStallAfterBytes: -1 }],
    ['a redirect status that is no redirect', '/a', { redirectTo: '/b', redirectStatus: 200 as 302 }],
    ['a redirect status without a target', '/a', { redirectStatus: 307 }],
  ])('%s', (_name, path, fault) => {
    expect(() => new Faults().set(path, fault)).toThrow();
  });
});
