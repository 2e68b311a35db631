/** Worker thread entry: separates the pieces of songs that the pool sends. */
import { parentPort } from 'node:worker_threads';
import { separateWithMasks } from './mask_separator.js';
import { sayReady, servePieces } from './piece_server.js';

const port = parentPort;
if (!port) throw new Error('separation_worker runs only as a worker thread');
servePieces(port, separateWithMasks);
sayReady(port);
