// Loaded into a benchmarked server process (`--import`): its event-loop delay, printed as one line
// when the benchmark asks with SIGUSR2.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on('SIGUSR2', () => {
  console.log(`loop-delay-p99-ms ${(histogram.percentile(99) / 1e6).toFixed(2)}`);
  histogram.reset();
});
