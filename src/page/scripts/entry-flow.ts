// The insert-outcome module, loaded before the page's own scripts and reached as `LorVanEntryFlow`.
import { LorVanEntryFlow } from '../lib/entry-flow-rules.js';
import { expose_ } from '../shared/page-global.js';

expose_({ LorVanEntryFlow });
