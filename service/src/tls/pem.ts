const CERTIFICATE = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/g;
const PRIVATE_KEY =
  /-----BEGIN ((?:RSA |EC |ENCRYPTED )?PRIVATE KEY)-----[A-Za-z0-9+/=\s:,-]+-----END \1-----/;

/** The PEM certificates of a text, in order. */
export function pemCertificates(text: string): string[] {
  return text.match(CERTIFICATE) ?? [];
}

/** The first PEM private key of a text, and whether it is encrypted (which a start cannot open). */
export function pemPrivateKey(text: string): { pem: string; encrypted: boolean } | undefined {
  const found = PRIVATE_KEY.exec(text);
  if (!found) return undefined;
  return {
    pem: found[0],
    encrypted: found[1] === 'ENCRYPTED PRIVATE KEY' || found[0].includes('Proc-Type: 4,ENCRYPTED'),
  };
}
