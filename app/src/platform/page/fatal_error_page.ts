/** What the error page of a failed start-up shows. */
export interface FatalErrorPageContent {
  /** The heading: the app's name. */
  readonly title: string;
  readonly message: string;
  /** A link that leads on, such as the app's https address; only http(s) addresses are shown. */
  readonly link?: string;
  /** The button that loads the page again. */
  readonly retry: string;
  readonly languageCode: string;
  readonly rightToLeft: boolean;
}

function linkAddress(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Replaces the page with a plain error message and a way to try again. */
export function showFatalErrorPage(content: FatalErrorPageContent, doc: Document = document): void {
  const root = doc.getElementById('root') ?? doc.body;
  root.replaceChildren();
  const main = doc.createElement('main');
  main.className = 'fatal-error';
  main.lang = content.languageCode;
  main.dir = content.rightToLeft ? 'rtl' : 'ltr';
  const heading = doc.createElement('h1');
  heading.textContent = content.title;
  const message = doc.createElement('p');
  message.setAttribute('role', 'alert');
  message.textContent = content.message;
  main.append(heading, message);
  const href = linkAddress(content.link);
  if (href !== undefined) {
    const paragraph = doc.createElement('p');
    const link = doc.createElement('a');
    link.href = href;
    // An address reads left to right inside right-to-left text.
    link.dir = 'ltr';
    link.textContent = href;
    paragraph.append(link);
    main.append(paragraph);
  }
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = content.retry;
  button.addEventListener('click', () => {
    doc.defaultView?.location.reload();
  });
  main.append(button);
  root.append(main);
}
