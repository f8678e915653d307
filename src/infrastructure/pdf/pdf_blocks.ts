import type { Content, ContentCanvas } from 'pdfmake/interfaces';

/** Empty room of the given height in points between two blocks. */
export function verticalSpace(points: number): Content {
  return { canvas: [], margin: [0, points, 0, 0] };
}

/** A dashed black rule across the given width in points, 3 on and 3 off. */
export function dashedLine(width: number, lineWidth: number): ContentCanvas {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth, lineColor: 'black', dash: { length: 3, space: 3 } }],
  };
}
