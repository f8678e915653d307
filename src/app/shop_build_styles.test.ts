import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

/** The stylesheet of the shop's build (what `npm start` serves), built in memory. */
async function shopBuildCss(): Promise<string> {
  // The browser tests' build adds harness pages, which split the styles into other chunks and
  // hide the order a shop gets: build without them.
  const harness = process.env.TILL_E2E_HARNESS;
  delete process.env.TILL_E2E_HARNESS;
  try {
    const root = resolve(import.meta.dirname, '../..');
    const result = (await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, sourcemap: false, minify: false },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const outputs = Array.isArray(result) ? result : [result];
    return outputs
      .flatMap((output) => output.output)
      .filter((chunk): chunk is Rollup.OutputAsset => chunk.type === 'asset' && chunk.fileName.endsWith('.css'))
      .map((asset) => String(asset.source))
      .join('\n');
  } finally {
    if (harness !== undefined) process.env.TILL_E2E_HARNESS = harness;
  }
}

describe("the shop build's styles", () => {
  it('put the base button before the screens\' coloured buttons, so theirs are the ones painted', async () => {
    const css = await shopBuildCss();
    const base = css.search(/\.pos-button\s*\{/);
    expect(base).toBeGreaterThanOrEqual(0);
    for (const rule of ['.admin-button--teal', '.admin-button--danger', '.admin-print__save', '.payment-complete', '.refund-submit']) {
      const at = css.indexOf(rule);
      expect(at, rule).toBeGreaterThan(base);
    }
  }, 120_000);
});
