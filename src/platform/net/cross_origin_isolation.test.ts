import { CROSS_ORIGIN_ISOLATION, withCrossOriginIsolation } from './cross_origin_isolation';

describe('withCrossOriginIsolation', () => {
  it('adds what a copy kept without the headers lacks, keeping its status, headers and body', async () => {
    const kept = new Response('self.onmessage = () => {};', {
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'text/javascript; charset=utf-8', 'cross-origin-opener-policy': 'same-origin' },
    });
    const answered = withCrossOriginIsolation(kept);
    expect(Object.fromEntries(answered.headers)).toEqual({ 'content-type': 'text/javascript; charset=utf-8', ...CROSS_ORIGIN_ISOLATION });
    expect([answered.status, answered.statusText]).toEqual([200, 'OK']);
    expect(await answered.text()).toBe('self.onmessage = () => {};');
  });

  it.each([
    ['a copy served with both', new Response('<!doctype html>', { headers: { ...CROSS_ORIGIN_ISOLATION } })],
    ['an error reply', Response.error()],
  ])('hands %s on as it is', (_label, response) => {
    expect(withCrossOriginIsolation(response)).toBe(response);
  });

  it('puts the expected value in place of another', () => {
    const answered = withCrossOriginIsolation(new Response('', { headers: { 'cross-origin-embedder-policy': 'unsafe-none' } }));
    expect(answered.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });
});
