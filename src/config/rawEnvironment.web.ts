// In the browser: the settings our server put into the page (see pageEnvironment.ts). A page
// served without them (not by our server) has no configuration and shows the configuration view.
import type { RawEnvironment } from './envConfig';
import { PAGE_ENVIRONMENT_ELEMENT_ID, parsePageEnvironment } from './pageEnvironment';

export function loadRawEnvironment(): RawEnvironment {
  const element = globalThis.document?.getElementById(PAGE_ENVIRONMENT_ELEMENT_ID);
  return parsePageEnvironment(element?.textContent);
}
