import './shell/theme.css';
import { armBackKey } from './shell/back-key';
import { installShell } from './shell/nav';
import { loadPlaylist } from './listen/playlist';
import { installPositionSaves } from './listen/playback';
import { armPlayer } from './listen/player';
import { registerHostCallbacks } from './host/callbacks';
import { init } from './core/init';
import { registerAppWorker } from './core/app-worker';
import { offerUpdate } from './shell/update-notice';

// The order matters: the back key must be caught and the host's callbacks
// reachable before start-up waits on the network.
armBackKey();
installShell();
loadPlaylist();
installPositionSaves();
armPlayer();
registerHostCallbacks();
// The offline worker comes after the shelf is drawn, so it costs the first load nothing.
void init().then(() => registerAppWorker({ onUpdateReady: offerUpdate }));
