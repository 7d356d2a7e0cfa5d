// Entry point of the main process.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLorvan_ } from './launch.js';

runLorvan_({ resources: join(dirname(fileURLToPath(import.meta.url)), '..', 'resources') });
