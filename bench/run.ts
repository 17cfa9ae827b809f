// Runs the benchmarks one after another; each module exports `name` and `run()` and prints its
// own figures. `node dist/bench/run.mjs NAME…` runs only the named ones; `--name=value` flags are
// the benchmarks' own.
import * as apiList from './api-list';
import * as apiLoad from './api-load';
import * as catalogFilter from './catalog-filter';
import * as catalogPage from './catalog-page';
import * as globalSearch from './global-search';
import * as installerDownload from './installer-download';
import * as mediaTransfers from './media-transfers';
import * as pdfPreview from './pdf-preview';
import * as priceBatch from './price-batch';
import * as priceImport from './price-import';
import * as privateOrigin from './private-origin';
import * as serverEngines from './server-engines';
import * as signInPaint from './sign-in-paint';
import * as tabletFeed from './tablet-feed';

const benches: { name: string; run(): Promise<void> }[] = [
  apiList,
  apiLoad,
  catalogFilter,
  catalogPage,
  globalSearch,
  installerDownload,
  mediaTransfers,
  pdfPreview,
  priceBatch,
  priceImport,
  privateOrigin,
  serverEngines,
  signInPaint,
  tabletFeed,
];

const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
for (const bench of benches) {
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  await bench.run();
}
