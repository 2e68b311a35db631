import { pageRuntimeConfig, type RuntimeConfig } from '../../platform/page/runtime_config';

/**
 * Build settings (VITE_*), then what the serving service wrote into the page; the defaults point
 * at the service that serves the app.
 */
export interface AppConfig {
  /** The service host with scheme and a trailing "/". */
  readonly serviceHost: string;
  /** Sent as the "apikey" header with every service request. */
  readonly apiKey: string;
  readonly version: string;
  /** The site with the pages "privacy/", "agreement" and "licenses", with a trailing "/". */
  readonly policySite: string;
  /** Where help mails go. */
  readonly supportEmail: string;
  /**
   * The app's page in the platform store, up to and including "?id="; none for an app that is
   * not in a store, which updates itself and is shared by its own address.
   */
  readonly storePage: string | undefined;
  /** Where the app itself is opened: the origin serving it, with a trailing "/". */
  readonly appAddress: string;
  /** The app's identifier in the platform store. */
  readonly appId: string;
  /**
   * The four storage host names, sent to the service verbatim: one provider's host first, then
   * three regions of another; the second is the default.
   */
  readonly storageHosts: readonly string[];
}

/** The development key of the service's embedded defaults; a deployment sets its own. */
const DEVELOPMENT_API_KEY = 'quib-development-key-not-for-production-1';

const DEFAULT_APP_ID = 'app.quib';
/** The names the service's embedded storage serves by default. */
const DEFAULT_STORAGE_HOSTS: readonly string[] = [
  'storage-a',
  'storage-b',
  'storage-c',
  'storage-d',
];
/** The service's rule for a storage host name, so that a name it would refuse fails the build. */
const STORAGE_HOST_NAME = /^[a-z0-9][a-z0-9.-]{0,62}$/;

function withSlash(host: string): string {
  return host.endsWith('/') ? host : `${host}/`;
}

function absoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The setting's value, which must be an absolute http(s) address. */
function addressSetting(name: string, value: string): string {
  const url = absoluteUrl(value);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`The build setting ${name} must be an http(s) address, not "${value}"`);
  }
  return value;
}

function emailSetting(name: string, value: string): string {
  if (!/^[^\s@?&]+@[^\s@?&]+$/.test(value)) {
    throw new Error(`The build setting ${name} must be one e-mail address, not "${value}"`);
  }
  return value;
}

/**
 * The service's own host receives support mail unless a deployment names an address; a host
 * without a DNS name (an IP address, or none in tests) falls back to the local machine.
 */
function defaultSupportEmail(serviceHost: string): string {
  const host = absoluteUrl(serviceHost)?.hostname ?? '';
  return `support@${/[a-z]/i.test(host) && !host.includes(':') ? host : 'localhost'}`;
}

/** The service host's origin: the service that serves the app serves its policy pages too. */
function defaultPolicySite(serviceHost: string): string {
  const url = absoluteUrl(serviceHost);
  return url ? `${url.origin}/` : serviceHost;
}

/** The serving page's origin; without a page (tests, tools) the service host's. */
function appAddressOf(pageOrigin: string, serviceHost: string): string {
  const url = absoluteUrl(pageOrigin) ?? absoluteUrl(serviceHost);
  return url ? `${url.origin}/` : serviceHost;
}

function storageHostsSetting(value: string): readonly string[] {
  const hosts = value.split(',').map((host) => host.trim());
  if (hosts.length !== 4 || hosts.some((host) => !STORAGE_HOST_NAME.test(host))) {
    throw new Error(
      `The build setting VITE_STORAGE_HOSTS must be four storage host names separated by commas, not "${value}"`,
    );
  }
  return hosts;
}

/** A setting left empty in an env file counts as not set. */
function given(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * Fails with the setting's name when a configured value cannot work. A build setting wins over
 * the page's runtime config: it is there for an app hosted apart from its service.
 */
export function appConfig(
  pageOrigin: string,
  env: ImportMetaEnv = import.meta.env,
  runtime: RuntimeConfig = pageRuntimeConfig().config,
): AppConfig {
  const serviceHost = withSlash(env.VITE_SERVICE_HOST ?? runtime.serviceHost ?? pageOrigin);
  const policySite = given(env.VITE_POLICY_SITE);
  const supportEmail = given(env.VITE_SUPPORT_EMAIL);
  const storePage = given(env.VITE_STORE_PAGE);
  const storageHosts = given(env.VITE_STORAGE_HOSTS);
  return {
    serviceHost,
    apiKey: given(env.VITE_API_KEY) ?? runtime.apiKey ?? DEVELOPMENT_API_KEY,
    version: __APP_VERSION__,
    policySite: withSlash(
      policySite === undefined
        ? defaultPolicySite(serviceHost)
        : addressSetting('VITE_POLICY_SITE', policySite),
    ),
    supportEmail:
      supportEmail === undefined
        ? defaultSupportEmail(serviceHost)
        : emailSetting('VITE_SUPPORT_EMAIL', supportEmail),
    storePage: storePage === undefined ? undefined : addressSetting('VITE_STORE_PAGE', storePage),
    appAddress: appAddressOf(pageOrigin, serviceHost),
    appId: given(env.VITE_APP_ID) ?? DEFAULT_APP_ID,
    storageHosts:
      storageHosts === undefined ? DEFAULT_STORAGE_HOSTS : storageHostsSetting(storageHosts),
  };
}
