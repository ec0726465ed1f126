/*
 * Checks which isolation headers a content type calls for, and how they are put on a finished
 * Response. The first group tests the lookup alone; the second tests the wrapper that uses it,
 * which rebuilds a reply only when a needed header is absent or has another value.
 */
import { CROSS_ORIGIN_ISOLATION, isolationHeadersFor, withCrossOriginIsolation } from './cross_origin_isolation';

const COEP = { 'cross-origin-embedder-policy': 'require-corp' };

describe('isolationHeadersFor', () => {
  // The lookup drops everything after the semicolon, so a charset does not change the answer; an
  // empty type needs nothing.
  it.each([
    ['text/html; charset=utf-8', CROSS_ORIGIN_ISOLATION],
    ['text/javascript; charset=utf-8', COEP],
    ['application/javascript', COEP],
    ['application/wasm', {}],
    ['image/svg+xml', {}],
    ['', {}],
  ])('%s: %o', (type, headers) => {
    expect(isolationHeadersFor(type)).toEqual(headers);
  });
});

describe('withCrossOriginIsolation', () => {
  it('adds what a copy kept without the headers lacks, keeping its status, headers and body', async () => {
    // The opener policy is already right here, so only the embedder policy is added while the
    // other headers are carried over.
    const kept = new Response('<!doctype html><title>Ardeniq</title>', {
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'text/html; charset=utf-8', 'cross-origin-opener-policy': 'same-origin', 'content-encoding': 'br' },
    });
    const answered = withCrossOriginIsolation(kept);
    expect(Object.fromEntries(answered.headers)).toEqual({ 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br', ...CROSS_ORIGIN_ISOLATION });
    expect([answered.status, answered.statusText]).toEqual([200, 'OK']);
    expect(await answered.text()).toBe('<!doctype html><title>Ardeniq</title>');
  });

  it('gives a kept script the embedder policy, and puts it in place of another value', () => {
    const script = withCrossOriginIsolation(new Response('', { headers: { 'content-type': 'text/javascript', 'cross-origin-embedder-policy': 'unsafe-none' } }));
    expect(Object.fromEntries(script.headers)).toEqual({ 'content-type': 'text/javascript', ...COEP });
  });

  it.each([
    ['a page served with both', new Response('<!doctype html>', { headers: { 'content-type': 'text/html', ...CROSS_ORIGIN_ISOLATION } })],
    ['a script served with its policy', new Response('', { headers: { 'content-type': 'text/javascript', ...COEP } })],
    ['a file that needs neither', new Response('', { headers: { 'content-type': 'application/wasm' } })],
    ['an error reply', Response.error()],
  ])('hands %s on as it is', (_label, response) => {
    // Identity, not equality: a reply that lacks nothing must not be rebuilt, and an error reply
    // is returned before its headers are looked at.
    expect(withCrossOriginIsolation(response)).toBe(response);
  });
});
