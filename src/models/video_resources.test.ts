import { VideoResource, lenientInteger } from './video_resources';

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
