import { toSVG } from 'bwip-js';
import type { ContentSvg } from 'pdfmake/interfaces';

/**
 * A Code 128 bar code as a vector element of the given size in points, without human-readable
 * text (the documents print the number themselves). Vector bars stay sharp at any raster scale.
 */
export function code128Element(text: string, width: number, height: number): ContentSvg {
  // Without preserveAspectRatio the picture keeps bwip-js's own proportions and comes out
  // narrower than asked, with thinner bars than the printer resolves well.
  const svg = toSVG({ bcid: 'code128', text, includetext: false, scale: 1, height: 10 }).replace(
    '<svg ',
    '<svg preserveAspectRatio="none" ',
  );
  return { svg, width, height, alignment: 'center' } as ContentSvg;
}
