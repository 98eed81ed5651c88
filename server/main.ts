// `npm run serve`: serves dist/ on 127.0.0.1 (HOST and PORT change that) with the relay.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildEnvConfig } from '../src/config/envConfig';
import { loadNodeEnvironment } from '../src/config/rawEnvironment';
import { createWebServer } from './webServer';

const distDir = resolve(__dirname, '../dist');
if (!existsSync(resolve(distDir, 'index.html'))) {
  console.error('No web export in dist/: run `npm run build:web` first (or `npm start`).');
  process.exit(1);
}
const env = loadNodeEnvironment();
const config = buildEnvConfig(env);
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8081);
const server = createWebServer({
  distDir,
  groqApiKey: config.GROQ.API_KEY,
  groqBaseUrl: config.GROQ.BASE_URL,
  log: (line) => console.log(line),
});
server.listen(port, host, () => {
  const address = server.address();
  const shown = typeof address === 'object' && address ? `http://${host}:${address.port}/` : String(address);
  console.log(`Ondri is running at ${shown}`);
  if (!config.GROQ.API_KEY?.trim()) console.log('No GROQ_API_KEY in .env: the app will show its configuration page.');
});
const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
