import './shell/theme.css';
import { armBackKey } from './shell/back-key';
import { installShell } from './shell/nav';
import { loadPlaylist } from './listen/playlist';
import { installPositionSaves } from './listen/playback';
import { armPlayer } from './listen/player';
import { registerHostCallbacks } from './host/callbacks';
import { init } from './core/init';

// The order matters: the back key must be caught and the host's callbacks
// reachable before start-up waits on the network.
armBackKey();
installShell();
loadPlaylist();
installPositionSaves();
armPlayer();
registerHostCallbacks();
void init();
