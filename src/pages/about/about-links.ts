/** One entry of the About page's link lists, as the text catalogue holds it. */
export interface AboutLink {
  desc: string;
  url: string;
}

export interface AboutLinkGroup {
  component: AboutLink[];
}

const WEB_ADDRESS = /^https?:\/\/[^/?#\s\\]/i;

/** Only web pages are opened from the About page. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url.trim());
}

function readLink(value: unknown): AboutLink | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { desc, url } = value as Record<string, unknown>;
  if (typeof desc !== 'string' || !desc) return undefined;
  return { desc, url: typeof url === 'string' ? url.trim() : '' };
}

/**
 * The link groups of the catalogue entry, in its order. A catalogue that has no list there
 * (the key itself comes back while the file is missing) gives no groups; a group without a
 * link list gives an empty group; entries without a label are skipped.
 */
export function readLinkGroups(value: unknown): AboutLinkGroup[] {
  if (!Array.isArray(value)) return [];
  return value.map((group: unknown) => {
    const links =
      group && typeof group === 'object' ? (group as Record<string, unknown>)['component'] : undefined;
    if (!Array.isArray(links)) return { component: [] };
    return { component: links.map(readLink).filter((link): link is AboutLink => !!link) };
  });
}
