import { startServer, type RunningServer } from '../../server/app';
import { webRoot } from './paths';

export type { RunningServer };

export const demoPassword = 'velmora-demo-pass';

// One reference server per test file: in memory, with the demo accounts and data, on a free port,
// serving the web cabinet built into the chosen dist folder.
export function startTestServer(): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    memory: true,
    demo: true,
    demoPassword,
    webRoot,
    quiet: true,
  });
}
