/**
 * Runs every bench module in turn. A module exports `run()` and prints its own
 * figures against a baseline measured in the same run; add new ones to BENCHES.
 */
import * as backup from './backup';
import * as chineseText from './chinese-text';
import * as consoleSearch from './console-search';
import * as deltas from './deltas';
import * as firstLoad from './first-load';
import * as heartTap from './heart-tap';
import * as imports from './import';
import * as listenerState from './listener-state';
import * as meState from './me-state';
import * as naturalVoices from './natural-voices';
import * as pagedCatalogue from './paged-catalogue';
import * as playback from './playback';
import * as segment from './segment';
import * as service from './service';
import * as serviceStart from './service-start';
import * as serviceArchive from './service-archive';
import * as shelf from './shelf';
import * as shelfSearch from './shelf-search';
import * as startup from './startup';
import * as studioPrompt from './studio-prompt';

interface BenchModule {
  run(): Promise<void>;
}

const BENCHES: readonly (readonly [string, BenchModule])[] = [
  ['segment', segment],
  ['chinese text', chineseText],
  ['shelf', shelf],
  ['shelf search', shelfSearch],
  ['heart tap', heartTap],
  ['console search', consoleSearch],
  ['startup', startup],
  ['playback', playback],
  ['service start from spawn', serviceStart],
  ['service', service],
  ['deltas', deltas],
  ['service backup and restore', serviceArchive],
  ['backup', backup],
  ['first load', firstLoad],
  ['import', imports],
  ['listener state', listenerState],
  ['PATCH /me/state', meState],
  ['paged catalogue', pagedCatalogue],
  ['studio prompt', studioPrompt],
  ['natural voices', naturalVoices],
];

for (const [name, bench] of BENCHES) {
  console.log(`# ${name}`);
  await bench.run();
}
