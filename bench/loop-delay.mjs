// Loaded into a benchmarked server process (`--import`): its event-loop delay and its CPU use (in %
// of one core) since the last ask, printed as one line when the benchmark asks with SIGUSR2.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
let since = { usage: process.cpuUsage(), at: performance.now() };
process.on('SIGUSR2', () => {
  const usage = process.cpuUsage(since.usage);
  const cpu = ((usage.user + usage.system) / 1000 / (performance.now() - since.at)) * 100;
  console.log(`loop-delay-p99-ms ${(histogram.percentile(99) / 1e6).toFixed(2)} cpu-percent ${cpu.toFixed(0)}`);
  histogram.reset();
  since = { usage: process.cpuUsage(), at: performance.now() };
});
