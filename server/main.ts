// `npm run serve`: serves the web export on 127.0.0.1 (HOST and PORT change that) with the relay.
// The page receives the settings of this start, so a changed `.env` applies at the next start.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildEnvConfig } from '../src/config/envConfig';
import { loadNodeEnvironment } from '../src/config/rawEnvironment';
import { createWebServer, isLoopbackAddress } from './webServer';

/**
 * A relative ONDRI_DIST_DIR is resolved against the parent of this script's folder, not the
 * working directory; an absolute one replaces that base entirely.
 */
const distDir = resolve(__dirname, '..', process.env.ONDRI_DIST_DIR || 'dist');
if (!existsSync(resolve(distDir, 'index.html'))) {
  console.error(`No web export in ${distDir}: run \`npm run build:web\` first (or \`npm start\`).`);
  process.exit(1);
}
const env = loadNodeEnvironment();
const config = buildEnvConfig(env);
const host = process.env.HOST || '127.0.0.1';
/**
 * Only an unset PORT falls back to 8081. PORT=0 lets the system pick a free port, which is why the
 * start message reads the port from server.address() instead of this constant.
 */
const port = Number(process.env.PORT ?? 8081);
const server = createWebServer({
  distDir,
  groqApiKey: config.GROQ.API_KEY,
  groqBaseUrl: config.GROQ.BASE_URL,
  appEnvironment: env,
  listenHost: host,
  log: (line) => console.log(line),
});
// Registered before listen, because a port already in use is reported through this event, and an
// 'error' event without a listener would be thrown.
server.on('error', (error) => {
  console.error(`The server could not listen on ${host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const shown = typeof address === 'object' && address ? `http://${shownHost}:${address.port}/` : String(address);
  console.log(`Ondri is running at ${shown}`);
  if (!isLoopbackAddress(host)) {
    console.warn(
      `Warning: HOST=${host} is not a loopback address: the app and its language-model relay, which spends your GROQ_API_KEY, are reachable by the network.`,
    );
  }
  if (!config.GROQ.API_KEY?.trim()) console.log('No GROQ_API_KEY in .env: the app will show its configuration page.');
});
/**
 * close() takes no new connections and runs its callback once the open ones have ended, so answers
 * under way can finish before the exit.
 */
const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
