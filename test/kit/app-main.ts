// The test kit's build of the main process: the application as shipped, whose main window also
// opens a loopback debugging port (the browser writes it to "DevToolsActivePort" in its profile)
// so the app harness can drive the page. Built to dist/test-kit/main.js; no user start runs it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLorvan_ } from '../../src/main/launch.js';

runLorvan_({ resources: join(dirname(fileURLToPath(import.meta.url)), '..', 'resources'), windowArgs: ['--remote-debugging-port=0'] });
