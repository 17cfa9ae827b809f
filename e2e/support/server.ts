import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { webRoot } from './paths';

export type { RunningServer };

export const demoPassword = 'velmora-demo-pass';

// One reference server per test file: in memory, with the demo accounts and data, on a free port,
// serving the web cabinet built into the chosen dist folder; `extra` for a test's own clocks and settings.
export function startTestServer(extra: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    ...extra,
    host: '127.0.0.1',
    port: 0,
    memory: true,
    demo: true,
    demoPassword,
    webRoot,
    quiet: true,
  });
}
