import type { ContentSvg } from 'pdfmake/interfaces';
import { code128Svg } from './code128';

/**
 * A Code 128 bar code as a vector element of the given size in points, without human-readable
 * text (the documents print the number themselves). Vector bars stay sharp at any raster scale.
 * The picture is stretched to the box: each module gets an equal share of the width.
 */
export function code128Element(text: string, width: number, height: number): ContentSvg {
  return { svg: code128Svg(text), width, height, alignment: 'center' } as ContentSvg;
}
