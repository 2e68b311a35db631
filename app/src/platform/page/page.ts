/** The document that hosts the app: its title, language, direction and mount point. */
export interface Page {
  readonly origin: string;
  setTitle(title: string): void;
  setLanguage(languageCode: string, rightToLeft: boolean): void;
  rootElement(): HTMLElement;
}

export class BrowserPage implements Page {
  get origin(): string {
    return window.location.origin;
  }

  setTitle(title: string): void {
    document.title = title;
  }

  setLanguage(languageCode: string, rightToLeft: boolean): void {
    document.documentElement.lang = languageCode;
    // Written on every call, so changing from a right-to-left language to another puts the
    // direction back to 'ltr'.
    document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  }

  rootElement(): HTMLElement {
    const root = document.getElementById('root');
    // Stops here with a clear message, because the return type promises callers an element and not
    // null.
    if (!root) throw new Error('The page has no #root element');
    return root;
  }
}
