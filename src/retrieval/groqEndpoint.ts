// Where the language-model client sends its requests: the configured base address plus
// "/chat/completions", and nowhere else.

export type EndpointResolution = { ok: true; url: string; host: string } | { ok: false; error: string };

export interface EndpointSettings {
  baseUrl: string;
  /** The page's origin, for a base address given as a path (the web app's relay). */
  pageOrigin: string | undefined;
  /** Whether a bearer key would be sent (false for the relay marker). */
  sendsKey: boolean;
  /** Hosts, beside this machine's own, where plain http is accepted. */
  insecureHttpHosts: readonly string[];
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

export function resolveChatCompletionsUrl(settings: EndpointSettings): EndpointResolution {
  const base = settings.baseUrl.trim();
  if (base === '') return { ok: false, error: 'GROQ_BASE_URL is not set' };

  const isPath = base.startsWith('/') && !base.startsWith('//');
  if (isPath && !settings.pageOrigin) {
    return { ok: false, error: 'GROQ_BASE_URL is a path, but there is no page origin to resolve it against' };
  }
  let parsed: URL;
  try {
    parsed = isPath ? new URL(base, settings.pageOrigin) : new URL(base);
  } catch {
    return { ok: false, error: 'GROQ_BASE_URL is not a valid address' };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { ok: false, error: `GROQ_BASE_URL must use https (got ${parsed.protocol})` };
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    return { ok: false, error: 'GROQ_BASE_URL must be a plain base address without credentials, query or fragment' };
  }
  const allowedInsecure =
    isLoopbackHost(parsed.hostname) ||
    settings.insecureHttpHosts.some((host) => host.toLowerCase() === parsed.hostname.toLowerCase());
  if (parsed.protocol === 'http:' && settings.sendsKey && !allowedInsecure) {
    return {
      ok: false,
      error:
        'GROQ_BASE_URL must use https: plain http would send the API key unencrypted (allowed only for this machine)',
    };
  }
  const path = parsed.pathname.replace(/\/+$/, '');
  return { ok: true, url: `${parsed.origin}${path}/chat/completions`, host: parsed.host };
}
