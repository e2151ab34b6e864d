// A long run of the hostile-input pass: `npm run fuzz -- --runs 2000 [--seed 12345]`. The same property as
// in `npm test`, with more generated requests per endpoint; a failure prints its seed and counterexample.
import { spawnSync } from 'node:child_process';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const runs = option('runs') ?? '500';
const seed = option('seed') ?? String(Math.floor(Math.random() * 2 ** 31));
if (!/^\d+$/.test(runs) || !/^\d+$/.test(seed)) {
  console.error('usage: npm run fuzz -- [--runs N] [--seed S]');
  process.exit(2);
}
console.log(`hostile input: ${runs} runs per endpoint, FUZZ_SEED=${seed}`);
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'server', 'server/hostile-input.test.ts', '--silent=false'],
  { stdio: 'inherit', env: { ...process.env, FUZZ_RUNS: runs, FUZZ_SEED: seed } },
);
if (result.status !== 0) console.error(`failed; replay with: npm run fuzz -- --runs ${runs} --seed ${seed}`);
process.exit(result.status ?? 1);
