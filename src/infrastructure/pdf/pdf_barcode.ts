import { toSVG } from 'bwip-js';
import type { ContentSvg } from 'pdfmake/interfaces';

/**
 * A Code 128 bar code as a vector element of the given size in points, without human-readable
 * text (the documents print the number themselves). Vector bars stay sharp at any raster scale.
 */
export function code128Element(text: string, width: number, height: number): ContentSvg {
  const svg = toSVG({ bcid: 'code128', text, includetext: false, scale: 1, height: 10 });
  return { svg, width, height, alignment: 'center' } as ContentSvg;
}
