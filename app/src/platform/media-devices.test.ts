/*
 * Runs a table of camera lists through nextCamera, each row giving the cameras, the current id and
 * the id expected back.
 */
import { describe, expect, it } from 'vitest';
import type { CameraFacing } from './camera.ts';
import { nextCamera } from './media-devices.ts';

const cams = (...list: string[]) => list.map((entry) => {
  // An entry without a colon, such as 'a', gets the facing 'unknown'; 'front:user' gives id
  // 'front' facing 'user'.
  const [id, facing = 'unknown'] = entry.split(':');
  return { id: id!, facing: facing as CameraFacing };
});

describe('nextCamera', () => {
  // An id not in the list, like 'gone', gives index -1, so the search starts at the first camera.
  it.each([
    [cams('a', 'b'), 'a', 'b'],
    [cams('a', 'b'), 'b', 'a'],
    [cams('a', 'b', 'c'), 'b', 'c'],
    [cams('a', 'b', 'c'), 'c', 'a'],
    [cams('front:user', 'wide:environment', 'back:environment'), 'front', 'wide'],
    [cams('front:user', 'wide:environment', 'back:environment'), 'back', 'front'],
    [cams('back:environment', 'depth', 'front:user'), 'back', 'front'],
    [cams('front:user', 'other'), 'front', 'other'],
    [cams('a'), 'a', undefined],
    [cams(), 'a', undefined],
    [cams('', ''), undefined, undefined],
    [cams('a', 'b'), undefined, 'a'],
    [cams('a', 'b'), 'gone', 'a'],
  ])('%j from %s gives %s', (cameras, current, next) => {
    expect(nextCamera(cameras, current)).toBe(next);
  });
});
