/*
 * Checks the photo routes over HTTP: status, headers and JPEG bytes. One stack, started before the
 * tests, is shared through `t`, so `get` works only after `beforeAll` has resolved. The good paths
 * are built from the simulator's fleet, so a vehicle added there without both of its photos fails
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FLEET } from './dispatch_simulator';
import { rawRequest, startTestStack, type TestStack } from './test_http';

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
// `t` is still unset when the start failed; `?.` keeps that error from being followed by a second
// one.
afterAll(() => t?.stop());

const get = (pathname: string, method?: string) => rawRequest(t.stack.httpPort, pathname, { method });

describe('the photo server', () => {
  it.each(
    DEFAULT_FLEET.flatMap((v) => [`/img/conductor/${v.num_documento}.jpg`, `/img/taxi/${v.placa}.jpg`]),
  )('serves %s as a JPEG', async (pathname) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    // A real JPEG: SOI marker at the start, EOI at the end.
    expect([...res.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...res.body.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(res.body.length).toBeLessThan(30 * 1024);
  });

  it.each([
    '/img/conductor/00000000.jpg',
    '/img/taxi/ZZZ999.jpg',
    '/img/taxi/ABC123.png',
    '/img/taxi/ABC123',
    '/img/taxi/abc.123.jpg',
    '/img/conductor/../taxi/ABC123.jpg',
    '/img/conductor/..%2ftaxi%2fABC123.jpg',
    '/img/conductor/%2e%2e%2f%2e%2e%2f%2e%2e%2fdispatch_simulator.ts',
    '/img/taxi/..%2f..%2fprivacy.html',
    '/img/taxi/ABC123.jpg%00.jpg',
    '/img/taxi/ABC%31%32%33.jpg',
  ])('answers %s with 404', async (pathname) => {
    // `ABC%31%32%33` would decode to ABC123, but the handler matches the path as sent, where `%`
    // fits no allowed character.
    const res = await get(pathname);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(`/img/taxi/${DEFAULT_FLEET[0].placa}.jpg`, 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(1000);
    // Content-Length still tells the photo's size, although no bytes follow.
    expect(head.body.length).toBe(0);
    const post = await get(`/img/taxi/${DEFAULT_FLEET[0].placa}.jpg`, 'POST');
    expect(post.status).toBe(405);
  });
});
