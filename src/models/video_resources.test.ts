import { VideoResource, isPlayableStreamUrl, lenientInteger } from './video_resources';

describe('lenientInteger', () => {
  it.each([
    [3, 3],
    [3.9, 3],
    [-3.9, -3],
    ['3', 3],
    [' 3 ', 3],
    ['\t3\n', 3],
    ['-4', -4],
    ['+4', 4],
    ['three', 1],
    ['3.5', 1],
    ['', 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
    [[3], 1],
    ['0x10', 1],
    ['99999999999999999999', 1],
  ])('%j reads %i', (value, expected) => {
    expect(lenientInteger(value, 1)).toBe(expected);
  });
});

describe('VideoResource.fromJson', () => {
  it('reads every field', () => {
    expect({
      ...VideoResource.fromJson({
        id: 7,
        name: '门口',
        stream_url: 'https://cam/1.flv',
        description: 'd',
        active: false,
        version: ' 3 ',
        sort_order: 'x',
        updated_at: 'never',
      }),
    }).toEqual({ id: '7', name: '门口', streamUrl: 'https://cam/1.flv', description: 'd', active: false, version: 3 });
  });

  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['false', true],
    [true, true],
    [false, false],
  ])('active %j reads %s', (active, expected) => {
    expect(VideoResource.fromJson(active === undefined ? {} : { active }).active).toBe(expected);
  });

  it('takes the defaults for an empty object and never fails on its lenient keys', () => {
    expect({ ...VideoResource.fromJson({ version: { a: 1 } }) }).toEqual({
      id: '',
      name: '',
      streamUrl: '',
      description: '',
      active: true,
      version: 1,
    });
  });

  it('fails for a non-object', () => {
    expect(() => VideoResource.fromJson('x')).toThrow(TypeError);
  });
});

describe('isPlayableStreamUrl', () => {
  it.each([
    ['https://cam.example/live/1.flv', true],
    ['http://10.0.0.5:8080/live.flv', true],
    [' https://cam.example/1.flv ', true],
    ['HTTPS://cam.example/1.flv', true],
    ['javascript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['file:///sdcard/a.flv', false],
    ['blob:https://cam.example/1', false],
    ['rtmp://cam.example/live', false],
    ['/live/1.flv', false],
    ['cam.example/1.flv', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(isPlayableStreamUrl(text)).toBe(expected);
    expect(new VideoResource({ streamUrl: text }).playable).toBe(expected);
  });
});
