/*
 * Checks which addresses are accepted as a live feed's stream and which problem a refused one is
 * given. A table drives the classification, and a separate test checks the wording shown to the
 * user.
 */
import { describe, expect, it } from 'vitest';
import { streamAddressMessage, streamAddressProblem } from './video_stream_address';

describe('streamAddressProblem', () => {
  it.each([
    ['https://cam.example/live.flv', null],
    ['HTTPS://cam.example:8443/live/a.flv?token=1', null],
    ['  https://cam.example/live.flv  ', null],
    ['http://127.0.0.1:8787/api/demo-feed/live.flv', null],
    ['http://localhost/live.flv', null],
    ['http://[::1]:8080/live.flv', null],
    ['http://cam.example/live.flv', 'notHttps'],
    ['http://127.0.0.1.evil.example/live.flv', 'notHttps'],
    ['rtmp://cam.example/live', 'notHttps'],
    ['javascript:alert(1)', 'incomplete'],
    ['file:///etc/passwd', 'incomplete'],
    ['data:video/x-flv;base64,AAAA', 'incomplete'],
    ['live.flv', 'incomplete'],
    ['', 'incomplete'],
    ['https://user@cam.example/live.flv', 'credentials'],
    ['https://:secret@cam.example/live.flv', 'credentials'],
    ['https://cam.example/live.flv#t=3', 'fragment'],
    ['https://cam.example/live.flv#', 'fragment'],
  ])('%s → %s', (address, problem) => {
    expect(streamAddressProblem(address)).toBe(problem);
  });

  it('names the failed condition in the form\'s words', () => {
    expect(streamAddressMessage('http://cam.example/a.flv')).toBe('视频地址必须使用 HTTPS');
    expect(streamAddressMessage('https://cam.example/a.flv')).toBeNull();
  });
});
