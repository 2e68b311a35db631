import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The build's defines by name, with their values (see vitest.config.ts). */
    buildDefines: Readonly<Record<string, string | number>>;
  }
}

// The browser project's server does not replace the build's defines (a Vitest limitation with
// projects), so the code under test finds them as globals, as the node project's runner gives.
Object.assign(globalThis, inject('buildDefines'));
