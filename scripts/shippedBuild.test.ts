// @vitest-environment node
// The journeys' own screens are built into the journeys build only: the production build, the
// one shipped (`npm run build`, and `vite build` for Android), has neither them nor their hook.
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Every emitted file's text, built in `mode` without writing anything. */
async function builtTexts(mode: string): Promise<string[]> {
  const result = await build({ root, mode, logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) =>
    o.output.map((file) => (file.type === 'chunk' ? file.code : String(file.source))),
  );
}

const JOURNEY_MARKS = ['travonelJourney', 'journey screen failed'];

describe('the journeys’ own screens', () => {
  it.each([
    ['production', false],
    ['journeys', true],
  ])(
    'in a %s build: %s',
    async (mode, present) => {
      const texts = await builtTexts(mode);
      expect(texts.length).toBeGreaterThan(5);
      for (const mark of JOURNEY_MARKS) {
        expect(texts.some((text) => text.includes(mark))).toBe(present);
      }
    },
    120_000,
  );
});
