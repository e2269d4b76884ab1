/** Records the backend sends at start-up and for the account. Unknown fields are kept as received. */

export interface FeatureFlag {
  enabled?: unknown;
  [field: string]: unknown;
}

export interface InitData {
  event?: { name?: string; url_name?: string; [field: string]: unknown };
  directory?: FeatureFlag;
  meetings?: FeatureFlag;
  dialogue?: FeatureFlag;
  [field: string]: unknown;
}

export type FilterSelector = Record<string, string[]>;

export interface Prefilter {
  name: string;
  selector: FilterSelector[];
}

export interface PreloadedFilter {
  agenda?: Prefilter[];
  listing?: Prefilter[];
  [field: string]: unknown;
}

export interface UserProfile {
  name?: string;
  position?: string;
  company?: string;
  profile_img?: string;
  [field: string]: unknown;
}

/** A flag from the backend counts when it is a true value (true, 1, "1", "true"). */
export function isEnabled(flag: FeatureFlag | undefined | null): boolean {
  const value = flag?.enabled;
  return value === true || value === 1 || value === '1' || value === 'true';
}
