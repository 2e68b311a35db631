/** A setting that cannot be used; the message names it, never its value when secret. */
export class ConfigError extends Error {}
