// The settings the web app receives from our server with its page, and how the page reads them.
//
// The web export carries no configuration: our server hands the page the settings of the moment
// it started, so a changed `.env` reaches the next start without a rebuild, and nothing of the
// build environment can end up in the bundle. Only the keys of the settings table travel, and of
// those no model key: the page learns only whether the server holds the Groq key, and sends its
// language-model requests to the server's relay.
import { ENV_DEFAULTS, MODEL_SERVICE_KEYS, type RawEnvironment } from './envConfig';

/** The key text of the web app, whose requests go to our own server's relay; the relay adds the real key. */
export const RELAY_KEY_MARKER = '@server-relay';
/** The base address of the relay on the page's own origin. */
export const RELAY_BASE_PATH = '/api/groq';
/** The id of the JSON data block that carries the settings in the served page. */
export const PAGE_ENVIRONMENT_ELEMENT_ID = 'ondri-environment';

/** The publishable settings of `env` for the web app. */
export function pageEnvironment(env: RawEnvironment): Record<string, string> {
  const page: Record<string, string> = {};
  for (const key of Object.keys(ENV_DEFAULTS)) {
    const value = env[key];
    if (value !== undefined && !MODEL_SERVICE_KEYS.includes(key)) page[key] = value;
  }
  page.GROQ_API_KEY = (env.GROQ_API_KEY ?? '').trim() !== '' ? RELAY_KEY_MARKER : '';
  page.GROQ_BASE_URL = RELAY_BASE_PATH;
  return page;
}

/** The data block inserted into the page: JSON that cannot end the element or run as script. */
export function pageEnvironmentElement(env: Record<string, string>): string {
  const json = JSON.stringify(env)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script id="${PAGE_ENVIRONMENT_ELEMENT_ID}" type="application/json">${json}</script>`;
}

/** Reads the settings back from a page's data block text; anything but an object of texts is dropped. */
export function parsePageEnvironment(text: string | null | undefined): Record<string, string> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}
