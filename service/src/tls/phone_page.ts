import { escapeHtml } from '../web/escape_html.js';

export interface PhonePageInput {
  /** The authority's SHA-256 fingerprint, as Android shows it. */
  readonly fingerprint: string;
  /** Its name in the phone's list of trusted credentials. */
  readonly authorityName: string;
  /** The https addresses of the service, the one this phone used first. */
  readonly addresses: readonly string[];
  /** The pages' style sheet. */
  readonly style: string;
}

const PAGE_STYLE = `
.steps li { margin: 0.5rem 0; }
.fingerprint { padding: 0.75rem 1rem; border-radius: 0.5rem; background: #fff; font-family: ui-monospace, monospace; font-size: 0.9rem; overflow-wrap: anywhere; }
.button { display: inline-block; padding: 0.75rem 1.25rem; border-radius: 0.5rem; background: var(--primary); color: #fff; font-weight: 700; text-decoration: none; }
`;

function addressList(addresses: readonly string[]): string {
  if (addresses.length === 0) {
    return '<p>This service knows no address for your phone: open the one its terminal printed.</p>';
  }
  const [first = '', ...others] = addresses.map(escapeHtml);
  const rest =
    others.length === 0
      ? ''
      : `<p>If that one does not open, try: ${others.map((a) => `<a href="${a}">${a}</a>`).join(', ')}</p>`;
  return `<p><a class="button" href="${first}">Open ${first}</a></p>\n${rest}`;
}

/** The steps to trust the service's own authority on an Android phone, then open the app. */
export function renderPhonePage({
  fingerprint,
  authorityName,
  addresses,
  style,
}: PhonePageInput): string {
  const name = escapeHtml(authorityName);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Set up your phone · Quib</title>
<style>${style}${PAGE_STYLE}</style>
</head>
<body>
<header>
<p class="product">Quib</p>
<h1>Set up your phone</h1>
</header>
<main>
<p>This service runs on a computer in your home network and signs its secure address with a
certificate authority of its own. Install that authority on your phone once; the phone then
trusts the secure address, which the app needs to work offline and to send you notifications.</p>

<h2>1. Download the authority</h2>
<p><a class="button" href="/ca.crt" download="quib-local-ca.crt">Download quib-local-ca.crt</a></p>

<h2>2. Install it</h2>
<ol class="steps">
<li>Open <strong>Settings → Security &amp; privacy → More security settings → Encryption &amp; credentials</strong>.</li>
<li>Tap <strong>Install a certificate → CA certificate</strong>, then <strong>Install anyway</strong>, and pick <strong>quib-local-ca.crt</strong> from your downloads.</li>
<li>Check it: under <strong>Trusted credentials → User</strong>, tap <strong>${name}</strong>. Its SHA-256 fingerprint must be exactly:
<p class="fingerprint">${escapeHtml(fingerprint)}</p>
If it differs, remove that certificate again: it is not this service's.</li>
</ol>
<p>The menus differ a little between phones; if you cannot find these, search the settings for “CA certificate”.</p>

<h2>3. Open the app</h2>
${addressList(addresses)}
<p>Then, in Chrome's menu, tap <strong>Add to Home screen</strong> or <strong>Install app</strong>.</p>
</main>
</body>
</html>
`;
}
