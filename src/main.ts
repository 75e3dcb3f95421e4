/** The page's entry: the start in `core/init.ts` wires the app, then loads it. */
import './shell/ui/theme.css';
import { init, wire } from './init';

// The order matters: the back key must be caught and the host's callbacks
// reachable before start-up waits on the network.
wire();
void init();
