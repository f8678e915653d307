import { encode as encodePng } from 'fast-png';

/** An RGBA picture from a function of the pixel position, for print tests. */
export function rgbaPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}
