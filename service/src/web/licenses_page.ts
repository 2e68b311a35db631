import { escapeHtml } from './escape_html.js';

/** One package on the licences page. */
export interface LicensedPackage {
  readonly name: string;
  readonly version: string;
  /** The SPDX id or expression the package declares. */
  readonly license: string;
  /** The licence files' text; empty when the package ships none. */
  readonly text: string;
}

/** What the app's build writes: one entry per bundled package (rollup-plugin-license). */
export interface BundledDependency {
  readonly name: string | null;
  readonly version: string | null;
  readonly license: string | null;
  readonly licenseText: string | null;
  readonly noticeText: string | null;
}

/** The parts of a CycloneDX SBOM (cyclonedx-npm with --gather-license-texts) that are read. */
export interface CycloneDxBom {
  readonly components?: readonly CycloneDxComponent[];
}

interface CycloneDxComponent {
  readonly group?: string;
  readonly name: string;
  readonly version?: string;
  readonly licenses?: readonly CycloneDxLicense[];
  readonly evidence?: { readonly licenses?: readonly CycloneDxLicense[] };
  readonly components?: readonly CycloneDxComponent[];
}

interface CycloneDxLicense {
  readonly expression?: string;
  readonly license?: {
    readonly id?: string;
    readonly name?: string;
    readonly text?: { readonly content: string; readonly encoding?: string };
  };
}

export function fromBundled(dependencies: readonly BundledDependency[]): LicensedPackage[] {
  return dependencies.map((d) => ({
    name: d.name ?? 'unnamed package',
    version: d.version ?? '',
    license: d.license ?? 'not declared',
    text: [d.licenseText, d.noticeText].filter((t) => t).join('\n\n'),
  }));
}

function declared(licenses: readonly CycloneDxLicense[]): string {
  const ids = licenses.map((l) => l.expression ?? l.license?.id ?? l.license?.name ?? '');
  return [...new Set(ids.filter((id) => id !== ''))].join(' AND ') || 'not declared';
}

function evidenceText(licenses: readonly CycloneDxLicense[]): string {
  const texts = licenses.flatMap(({ license }) => {
    if (!license?.text) return [];
    const { content, encoding } = license.text;
    const text = encoding === 'base64' ? Buffer.from(content, 'base64').toString('utf8') : content;
    // Several files (e.g. one per licence of a choice) are told apart by their names.
    return licenses.length > 1 ? [`${license.name ?? ''}\n\n${text}`] : [text];
  });
  return texts.join('\n\n');
}

/** The components of an SBOM, nested ones too, less those named in `exclude` (the project itself). */
export function fromCycloneDx(
  bom: CycloneDxBom,
  exclude: readonly string[] = [],
): LicensedPackage[] {
  const found: LicensedPackage[] = [];
  const visit = (components: readonly CycloneDxComponent[]): void => {
    for (const c of components) {
      const name = c.group ? `${c.group}/${c.name}` : c.name;
      if (!exclude.includes(name)) {
        found.push({
          name,
          version: c.version ?? '',
          license: declared(c.licenses ?? []),
          text: evidenceText(c.evidence?.licenses ?? []),
        });
      }
      visit(c.components ?? []);
    }
  };
  visit(bom.components ?? []);
  return found;
}

/** One entry per name and version, sorted by name. */
export function distinctPackages(packages: readonly LicensedPackage[]): LicensedPackage[] {
  const byKey = new Map<string, LicensedPackage>();
  for (const p of packages) {
    const key = `${p.name}@${p.version}`;
    const known = byKey.get(key);
    if (!known || (!known.text && p.text)) byKey.set(key, p);
  }
  return [...byKey.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'),
  );
}

function packageItem(p: LicensedPackage): string {
  const text = p.text.trim() || `The package ships no licence file; it declares: ${p.license}.`;
  return [
    '<li><details><summary>',
    `<strong>${escapeHtml(p.name)}</strong> <span class="version">${escapeHtml(p.version)}</span>`,
    ` · <span class="licence-id">${escapeHtml(p.license)}</span>`,
    `</summary><pre>${escapeHtml(text)}</pre></details></li>`,
  ].join('');
}

export interface LicensesPageInput {
  /** The packages bundled into the app, or undefined when the app was not built. */
  readonly app: readonly LicensedPackage[] | undefined;
  readonly service: readonly LicensedPackage[];
}

function section(title: string, intro: string, packages: readonly LicensedPackage[]): string {
  return [
    `<h2>${title}</h2>`,
    `<p>${intro}</p>`,
    '<ul class="packages">',
    ...distinctPackages(packages).map(packageItem),
    '</ul>',
  ].join('\n');
}

/** The licences page: the app's bundled packages, then the service's production packages. */
export function renderLicensesPage({ app, service }: LicensesPageInput): string {
  const appSection = app
    ? section(
        'In the app',
        'The packages bundled into the app, with the Montserrat font and the Font Awesome Free icons.',
        app,
      )
    : '<h2>In the app</h2>\n<p>The app was not built with this service, so its list is missing.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Licences · Quib</title>
</head>
<body>
<header>
<p class="product">Quib</p>
<h1>Licences</h1>
</header>
<main>
<p>Quib is built with the open source packages below. Open a package to read its licence.</p>
${appSection}
${section('In the service', 'The packages the separation service runs with.', service)}
</main>
<footer>
<a href="/privacy/">Privacy policy</a>
<a href="/agreement">User agreement</a>
</footer>
</body>
</html>
`;
}
