// The benchmark provider of `npm run test:bench`: every registered benchmark runs a few times
// with no warm-up, whatever iterations it asks for, so a bench that no longer runs fails the
// suite in seconds. Its figures mean nothing and nothing checks them; `npm run bench` measures.
import { Bench } from 'tinybench';
import type { BenchmarkProvider } from 'vitest';

const SMOKE_ITERATIONS = 2;

const smoke: BenchmarkProvider = {
  async run({ test, registrations }) {
    const bench = new Bench({
      name: test.fullTestName,
      signal: test.context.signal,
      iterations: SMOKE_ITERATIONS,
      time: 0,
      warmup: false,
    });
    for (const { name, fn, fnOpts } of registrations) bench.add(name, fn, fnOpts);
    await bench.run();
    const errors = bench.tasks.flatMap((task) =>
      task.result.state === 'errored' ? [task.result.error] : [],
    );
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Some benchmarks failed');
    return bench.tasks.map((task) => {
      if (task.result.state !== 'completed') {
        throw new Error(`benchmark "${task.name}" did not complete: ${task.result.state}`);
      }
      return { ...task.result, name: task.name };
    });
  },
};

export default smoke;
