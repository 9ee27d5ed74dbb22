// @vitest-environment node
// The app's modules import one another without a circle: a screen opens another by route, and
// only the app shell knows which screen draws it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { circles, importGraph } from './importGraph';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

describe('import graph', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  function tree(name: string, files: Record<string, string>): string {
    const root = join(scratch, name);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  it('of src has no circle', () => {
    const graph = importGraph(SRC);
    // The walk found the app: the shell reaches the screens' registry.
    expect(graph.get('app/PlatoonApp.tsx')).toContain('app/screenRegistry.tsx');
    const found = circles(graph).map(
      ({ modules, path }) =>
        `${path.join(' → ')} (${modules.length} modules: ${modules.join(', ')})`,
    );
    expect(found).toEqual([]);
  });

  it.each([
    [
      'through a lazy import and a re-export',
      {
        'app/registry.tsx': "export const Home = () => import('../screens/Home');",
        'screens/Home.tsx': "export * from './Detail';",
        'screens/Detail.tsx': "import { Home } from '../app/registry';",
      },
      ['app/registry.tsx', 'screens/Home.tsx', 'screens/Detail.tsx', 'app/registry.tsx'],
    ],
    [
      'through a type-only import, an index file and the @/ alias',
      {
        'a.ts': "import type { B } from './b';",
        'b/index.ts': "import '@/a';",
      },
      ['a.ts', 'b/index.ts', 'a.ts'],
    ],
    ['of a module importing itself', { 'a.ts': "import './a.ts';" }, ['a.ts', 'a.ts']],
  ])('names a circle %s', (name, files, circle) => {
    const found = circles(importGraph(tree(name.replaceAll(/\W/g, '-'), files)));
    expect(found.map((c) => c.path)).toEqual([circle]);
    expect(found[0].modules).toEqual([...new Set(circle)].sort());
  });

  it('leaves out tests, benchmarks, the shared test code and packages', () => {
    const root = tree('left-out', {
      'a.ts': "import 'react'; import './a.test';",
      'a.test.ts': "import './a';",
      'a.bench.ts': "import './a';",
      'test/helper.ts': "import '../a';",
    });
    expect([...importGraph(root)]).toEqual([['a.ts', []]]);
  });
});
