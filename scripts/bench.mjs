// `npm run bench`: the in-process benchmarks (vitest bench), then every browser benchmark in
// scripts/bench/ (each a Node script that prints its own figures against its goals).
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

let failed = 0;
failed += run('npx', ['vitest', 'bench', '--run']) === 0 ? 0 : 1;

const dir = join(import.meta.dirname, 'bench');
if (existsSync(dir)) {
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.mjs'))
    .sort()) {
    console.log(`\n== ${file}`);
    failed += run('node', [join(dir, file)]) === 0 ? 0 : 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
