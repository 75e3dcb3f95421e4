/** The page's entry: the start in `core/init.ts` wires the app, then loads it. */
import './shell/theme.css';
import { init, wire } from './core/init';

// The order matters: the back key must be caught and the host's callbacks
// reachable before start-up waits on the network.
wire();
void init();
