/// <reference types="vite/client" />

/** Injected at build from app/package.json. */
declare const __APP_VERSION__: string;
declare const __APP_PACKAGE__: string;
/** The version the service's minimum is compared with: app/build/version_code.ts. */
declare const __APP_VERSION_CODE__: number;

interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_POLICY_SITE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_STORE_PAGE?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_STORAGE_HOSTS?: string;
}
