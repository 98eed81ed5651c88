// Carries the build environment (.env, loaded by the Expo CLI, and the process environment)
// into the manifest's `extra.env`, which the app reads at run time.
//
// A web build never carries secrets: the language-model key stays on our web server, which
// relays the app's requests (the bundle only learns whether the server holds a key), and the
// OpenAI fallback key is left out. A phone build (ONDRI_BUILD_TARGET=native) carries the keys
// in the build: never share a phone build made with your own keys.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const GROUPS = [
  'OPENAI_',
  'EMBEDDINGS_',
  'GROQ_',
  'CHROMA_DB_',
  'VECTOR_DB_',
  'DATA_SOURCE_',
  'RAG_',
  'APP_',
  'EMAILJS_',
  'CONTACT_',
];
const RELAY_KEY_MARKER = '@server-relay';
const RELAY_PATH = '/api/groq';

function buildEnvironment(target: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && GROUPS.some((group) => key.startsWith(group))) env[key] = value;
  }
  if (target !== 'native') {
    const hasKey = (env.GROQ_API_KEY ?? '').trim() !== '';
    env.GROQ_API_KEY = hasKey ? RELAY_KEY_MARKER : '';
    env.GROQ_BASE_URL = RELAY_PATH;
    delete env.OPENAI_API_KEY;
  }
  return env;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Ondri',
  slug: config.slug ?? 'Ondri',
  extra: { ...config.extra, env: buildEnvironment(process.env.ONDRI_BUILD_TARGET ?? 'web') },
});
