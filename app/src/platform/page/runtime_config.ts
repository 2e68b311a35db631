/**
 * What the service that serves the app tells it at run time, written into `index.html` as it is
 * served: so that a changed key or address needs no new build. Build settings, when given, win.
 */
export interface RuntimeConfig {
  /** The "apikey" header the serving service expects. */
  readonly apiKey?: string;
  /** The service's own address, with scheme and a trailing "/". */
  readonly serviceHost?: string;
  /** An https address of the app, for a page that was opened at an address that is not secure. */
  readonly secureUrl?: string;
}

/** The id of the `<script type="application/json">` element that holds it. */
export const RUNTIME_CONFIG_ELEMENT_ID = 'quib-runtime-config';

/** What came of reading it: the values that passed, and what was wrong with the rest. */
export interface RuntimeConfigReading {
  readonly config: RuntimeConfig;
  readonly problems: readonly string[];
}

const NONE: RuntimeConfigReading = { config: {}, problems: [] };

function httpAddress(value: string, schemes: readonly string[]): string | undefined {
  try {
    const url = new URL(value);
    if (!schemes.includes(url.protocol) || url.username !== '' || url.password !== '') {
      return undefined;
    }
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  } catch {
    return undefined;
  }
}

type Field = {
  readonly [K in keyof RuntimeConfig]-?: (value: string) => RuntimeConfig[K] | undefined;
};

/** One check per field: a value that fails is left out, and the build's setting applies. */
const FIELDS: Field = {
  apiKey: (value) => (/^[\x21-\x7e]{1,512}$/.test(value) ? value : undefined),
  serviceHost: (value) => httpAddress(value, ['http:', 'https:']),
  secureUrl: (value) => httpAddress(value, ['https:']),
};

/** The values of the element's JSON text; unknown fields are passed over. */
export function parseRuntimeConfig(text: string | null | undefined): RuntimeConfigReading {
  if (text === null || text === undefined || text.trim() === '') return NONE;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { config: {}, problems: ['the runtime config is not JSON'] };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { config: {}, problems: ['the runtime config is not a JSON object'] };
  }
  const source = json as Record<string, unknown>;
  const config: Record<string, string> = {};
  const problems: string[] = [];
  for (const [name, check] of Object.entries(FIELDS) as [
    keyof RuntimeConfig,
    Field[keyof Field],
  ][]) {
    const raw = source[name];
    if (raw === undefined) continue;
    const value = typeof raw === 'string' ? check(raw) : undefined;
    if (value === undefined) problems.push(`the runtime config's ${name} is not valid`);
    else config[name] = value;
  }
  return { config, problems };
}

/** The parts of `document` read here. */
export interface RuntimeConfigDocument {
  getElementById(id: string): { readonly textContent: string | null } | null;
}

/** Reads what the serving service wrote into the page; nothing when the page has none. */
export function readRuntimeConfig(
  doc: RuntimeConfigDocument | undefined = (globalThis as { document?: RuntimeConfigDocument })
    .document,
): RuntimeConfigReading {
  return parseRuntimeConfig(doc?.getElementById(RUNTIME_CONFIG_ELEMENT_ID)?.textContent);
}

let pageReading: RuntimeConfigReading | undefined;

/**
 * This page's own, read once: the service writes it as it serves the page, and it does not change
 * while the page lives (the request headers read it on every request).
 */
export function pageRuntimeConfig(): RuntimeConfigReading {
  pageReading ??= readRuntimeConfig();
  return pageReading;
}
