/** A LIKE pattern for text holding `query` anywhere, ignoring case, with its wildcards taken literally. */
export function likePattern(query: string): string {
  return `%${query
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}
