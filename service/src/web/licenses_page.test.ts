/*
 * Checks how an SBOM and the bundler's records become one list of packages, and how that list
 * becomes HTML. The SBOM fixture serves both the conversion suite and the page suite, which feeds
 * it through fromCycloneDx into renderLicensesPage. Packages and page are built once while the
 * suites are collected, and the tests only read them. The last suite covers merging duplicates by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  distinctPackages,
  fromBundled,
  fromCycloneDx,
  renderLicensesPage,
  type CycloneDxBom,
} from './licenses_page.js';

/**
 * Pairs with the encoding field in the fixture: the text is decoded only when that field says
 * base64, and is otherwise taken as it stands, as for rc.
 */
const base64 = (text: string): string => Buffer.from(text).toString('base64');

/** Shaped like cyclonedx-npm's output for the service, trimmed to a few components. */
const bom: CycloneDxBom = {
  components: [
    { group: '@quib', name: 'service', version: '1.0.0' },
    {
      name: 'fastify',
      version: '5.6.0',
      licenses: [{ license: { id: 'MIT' } }],
      evidence: {
        licenses: [
          {
            license: {
              name: 'file: LICENSE',
              text: {
                content: base64('MIT License\n\nCopyright (c) The Fastify team'),
                encoding: 'base64',
              },
            },
          },
        ],
      },
      components: [
        { name: 'ajv', version: '8.0.0', licenses: [{ expression: '(MIT OR Apache-2.0)' }] },
      ],
    },
    {
      name: 'rc',
      version: '1.2.8',
      licenses: [{ expression: '(BSD-2-Clause OR MIT OR Apache-2.0)' }],
      evidence: {
        licenses: [
          { license: { name: 'file: LICENSE.MIT', text: { content: 'MIT text' } } },
          { license: { name: 'file: LICENSE.BSD', text: { content: 'BSD text' } } },
        ],
      },
    },
  ],
};

describe('the service packages from the SBOM', () => {
  const packages = fromCycloneDx(bom, ['@quib/service']);
  // Gives undefined for a package that was left out, which the exclusion test relies on.
  const byName = (name: string) => packages.find((p) => p.name === name);

  it.each([
    {
      case: 'a licence file in base64',
      name: 'fastify',
      license: 'MIT',
      text: 'Copyright (c) The Fastify team',
    },
    {
      case: 'a nested package without a file',
      name: 'ajv',
      license: '(MIT OR Apache-2.0)',
      text: '',
    },
    {
      case: 'several files, each named',
      name: 'rc',
      license: '(BSD-2-Clause OR MIT OR Apache-2.0)',
      text: 'file: LICENSE.BSD\n\nBSD text',
    },
  ])('$case', ({ name, license, text }) => {
    expect(byName(name)?.license).toBe(license);
    // File names appear only when a package has several licence entries: rc's two texts each
    // follow their own name, while fastify's single text stands alone.
    expect(byName(name)?.text).toContain(text);
  });

  it('leaves out the project itself', () => {
    expect(byName('@quib/service')).toBeUndefined();
  });
});

describe('the licences page', () => {
  // The react entry is given twice on purpose, as fromBundled keeps duplicates and only the
  // rendering merges them. The null notice texts are dropped before joining, so they add no blank
  // lines to the licence.
  const page = renderLicensesPage({
    app: fromBundled([
      {
        name: 'react',
        version: '19.2.0',
        license: 'MIT',
        licenseText: 'MIT License\n\n<Meta>',
        noticeText: null,
      },
      {
        name: 'react',
        version: '19.2.0',
        license: 'MIT',
        licenseText: 'MIT License\n\n<Meta>',
        noticeText: null,
      },
      {
        name: '@fontsource/montserrat',
        version: '5.3.0',
        license: 'OFL-1.1',
        licenseText: 'SIL Open Font License',
        noticeText: null,
      },
    ]),
    service: fromCycloneDx(bom, ['@quib/service']),
  });

  it('lists each package once with its version, licence id and escaped text', () => {
    // The g flag makes match return every hit; without it the result would hold just the first,
    // and a repeated entry would go unnoticed.
    expect(page.match(/<strong>react<\/strong>/g)).toHaveLength(1);
    expect(page).toContain('<strong>react</strong> <span class="version">19.2.0</span>');
    expect(page).toContain('<pre>MIT License\n\n&lt;Meta&gt;</pre>');
    expect(page).toContain('<strong>fastify</strong>');
    expect(page).toContain('SIL Open Font License');
  });

  it('says so where a package ships no licence file', () => {
    // This is ajv, nested under fastify and without evidence, so the page falls back to the
    // expression it declares.
    expect(page).toContain('The package ships no licence file; it declares: (MIT OR Apache-2.0).');
  });

  it('says so when the app was not built', () => {
    // Undefined is what means not built; an empty array would give the normal section with an
    // empty list.
    expect(renderLicensesPage({ app: undefined, service: [] })).toContain('its list is missing');
  });
});

describe('distinct packages', () => {
  it('keeps two versions of a name apart and prefers the entry with a text', () => {
    // The second 2.1.3 entry replaces the first because the first has no text. 2.0.0 comes last
    // here but sorts first, since equal names are ordered by version.
    const found = distinctPackages([
      { name: 'ms', version: '2.1.3', license: 'MIT', text: '' },
      { name: 'ms', version: '2.1.3', license: 'MIT', text: 'MIT text' },
      { name: 'ms', version: '2.0.0', license: 'MIT', text: '' },
    ]);
    // The space at the end of the first string comes from the template, as that package's text is
    // empty.
    expect(found.map((p) => `${p.version} ${p.text}`)).toEqual(['2.0.0 ', '2.1.3 MIT text']);
  });
});
