// A Code 128 encoder small enough to ship with every receipt: code sets B (printable ASCII) and C
// (digit pairs), switching to C for runs of digits where that makes the symbol shorter.

/** Bar and space widths in modules, bar first, of symbol values 0 to 106 (106 is the stop). */
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

const CODE_C = 99;
const CODE_B = 100;
const START_B = 104;
const START_C = 105;
const STOP = 106;

function isDigit(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57;
}

function digitRun(text: string, from: number): number {
  let i = from;
  while (i < text.length && isDigit(text, i)) i++;
  return i - from;
}

function valueB(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 32 || c > 126) {
    throw new Error(`Code 128 cannot carry the character ${JSON.stringify(text[i])} here`);
  }
  return c - 32;
}

/** The symbol values of a text: start, data, check value and stop. */
export function code128Values(text: string): number[] {
  if (text.length === 0) throw new Error('Code 128 needs at least one character');
  const values: number[] = [];
  const leading = digitRun(text, 0);
  let inC = leading >= 4 || (leading === text.length && leading === 2);
  values.push(inC ? START_C : START_B);
  let i = 0;
  while (i < text.length) {
    if (inC) {
      while (digitRun(text, i) >= 2) {
        values.push(Number(text.slice(i, i + 2)));
        i += 2;
      }
      if (i < text.length) {
        values.push(CODE_B);
        inC = false;
      }
      continue;
    }
    const run = digitRun(text, i);
    // Four digits or more go as pairs (never longer, as short as bar code generators make them);
    // an odd run keeps its first digit in B so that the pairs come out even.
    if (run >= 4) {
      if (run % 2 === 1) values.push(valueB(text, i++));
      values.push(CODE_C);
      inC = true;
      continue;
    }
    values.push(valueB(text, i++));
  }
  let sum = values[0];
  for (let k = 1; k < values.length; k++) sum += values[k] * k;
  values.push(sum % 103, STOP);
  return values;
}

/** The widths in modules of the bars and spaces, bar first, without quiet zones. */
export function code128Widths(text: string): number[] {
  const widths: number[] = [];
  for (const value of code128Values(text)) for (const digit of PATTERNS[value]) widths.push(Number(digit));
  return widths;
}

/** The symbol as an SVG picture: one module wide per unit, `height` units tall, black bars. */
export function code128Svg(text: string, height = 10): string {
  const widths = code128Widths(text);
  let x = 0;
  let path = '';
  widths.forEach((w, index) => {
    if (index % 2 === 0) path += `M${x} 0h${w}v${height}h-${w}z`;
    x += w;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${x}" height="${height}" viewBox="0 0 ${x} ${height}" preserveAspectRatio="none">` +
    `<path d="${path}" fill="#000000"/></svg>`
  );
}
