/** The folder of the support directory that holds the file of the latest link download. */
export const TEMP_DOWNLOADS_FOLDER = 'quib_temp_downloads';

const MAX_NAME_LENGTH = 45;

// RFC 3986, appendix B: every text splits into scheme, authority, path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/**
 * The path of a link as written: "" for "https://host" (an absolute-address parser would give
 * "/"), "/a.mp3" for a path alone; undefined when the text is no address at all.
 */
export function linkPath(text: string): string | undefined {
  const parts = URI_PARTS.exec(text);
  if (!parts) return undefined;
  const [, scheme, authority] = parts;
  if (scheme !== undefined || authority !== undefined) {
    try {
      new URL(text, 'https://base.invalid/');
    } catch {
      return undefined;
    }
  }
  return parts[3];
}

/** Why a link cannot be downloaded, or undefined when it can. */
export function linkProblem(link: string): string | undefined {
  if (link === '') return 'empty url';
  if (!linkPath(link)?.startsWith('/')) return 'is not url';
  if (!link.includes('https')) return 'not https url';
  return undefined;
}

/** The name of a link: the part after its last "/" (its query included), at most 45 characters. */
export function linkName(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1).slice(0, MAX_NAME_LENGTH);
}

/** The name a downloaded link is saved under: its name, or "filename" when that is empty. */
export function downloadFileName(link: string): string {
  return linkName(link) || 'filename';
}
