/**
 * Adding a certificate authority to the trusted roots: the browser keeps its own trust store,
 * which already holds every public authority and cannot be changed by a page. Nothing to do.
 */
export function addTrustedCertificate(): Promise<void> {
  return Promise.resolve();
}
