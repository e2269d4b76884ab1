import type { ListingTile } from '../../services/directory.api';
import { LOGO_MARKER } from '../../services/directory-query';

/** Values this long or longer are shown as a paragraph of their own. */
export const PARAGRAPH_LENGTH = 50;

export interface AttributeSection {
  category: string;
  values: { text: string; paragraph: boolean }[];
}

export function attributeSections(tile: ListingTile): AttributeSection[] {
  const sections: AttributeSection[] = [];
  for (const entry of Array.isArray(tile.attributes) ? tile.attributes : []) {
    for (const [category, values] of Object.entries(entry ?? {})) {
      if (category === LOGO_MARKER) continue;
      sections.push({
        category,
        values: Object.keys(values ?? {}).map((text) => ({
          text,
          paragraph: text.length >= PARAGRAPH_LENGTH,
        })),
      });
    }
  }
  return sections;
}

/**
 * A web address: optional http(s) scheme, a host of dot-separated labels ending in a label of at
 * least two letters (or a dotted IPv4 address), optional port, path, query and fragment.
 */
const WEBSITE =
  /^(https?:\/\/)?(((?:[a-z\d](?:[a-z\d-]*[a-z\d])?)\.)+[a-z]{2,}|((\d{1,3}\.){3}\d{1,3}))(:\d+)?(\/[-a-z\d%_.~+@]*)*(\?[;&a-z\d%_.~+=-]*)?(#[-a-z\d_]*)?$/i;

/** The address to open for the exhibitor's website, with a scheme; undefined when it fails the test. */
export function companyWebsite(tile: ListingTile): string | undefined {
  const address = typeof tile.company_url === 'string' ? tile.company_url.trim() : '';
  if (!address || !WEBSITE.test(address)) return undefined;
  return /^https?:\/\//i.test(address) ? address : `https://${address}`;
}
