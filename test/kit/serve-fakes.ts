// Runs both fakes until interrupted and prints the variables that point the application at them:
//   npx tsx test/kit/serve-fakes.ts
import { endpointValues } from './env.js';
import { FAKE_TMDB_API_KEY } from './fake-tmdb.js';
import { startFakes } from './fakes.js';

const fakes = await startFakes();
const values = endpointValues(fakes);
for (const [name, value] of Object.entries(values)) process.stdout.write(`${name}=${value}\n`);
process.stdout.write(`# TMDB key: ${FAKE_TMDB_API_KEY}\n`);
process.stdout.write(`# Google access token (all scopes): ${fakes.google.issueToken().access_token}\n`);

const shutdown = () => {
  fakes.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
