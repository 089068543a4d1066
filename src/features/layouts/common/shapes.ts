/**
 * Width over height of each camera cutout shape of the layouts. `phone`
 * holds only until the camera delivers a picture (then its own shape is
 * measured); `crop` is a plain box and has no entry.
 */
export const ASPECT: Readonly<Record<string, number>> = Object.freeze({
  phone: 9 / 16,
  '9:16': 9 / 16,
  '4:5': 4 / 5,
  '1:1': 1,
  circle: 1,
  '16:9': 16 / 9,
});
