import { Pipe, PipeTransform } from '@angular/core';

export type Entry = Record<string, unknown>;

const WHOLE_NUMBER = /^\d+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Field names in display order: names that are whole numbers first, in rising numeric order,
 * then the others in the order they stand in the record.
 */
export function orderedKeys(record: unknown): string[] {
  if (!isRecord(record)) return [];
  const keys = Object.keys(record);
  const numeric = keys.filter((key) => WHOLE_NUMBER.test(key));
  const named = keys.filter((key) => !WHOLE_NUMBER.test(key));
  numeric.sort((a, b) => compareWholeNumbers(a, b));
  return [...numeric, ...named];
}

function compareWholeNumbers(a: string, b: string): number {
  // BigInt keeps the order right for ids longer than a double can hold.
  const difference = BigInt(a) - BigInt(b);
  return difference === 0n ? 0 : difference < 0n ? -1 : 1;
}

function singleFieldEntries(record: unknown): Entry[] {
  const source = record as Record<string, unknown>;
  return orderedKeys(record).map((key) => ({ [key]: source[key] }));
}

/**
 * One single-field record per field of `record`. With `nested`, the fields' values are records
 * themselves and the result lists the fields of each of them, value after value.
 */
export function entries(record: unknown, nested = false): Entry[] {
  if (!isRecord(record)) return [];
  if (!nested) return singleFieldEntries(record);

  const source = record as Record<string, unknown>;
  return orderedKeys(record).flatMap((key) => singleFieldEntries(source[key]));
}

@Pipe({ name: 'entries' })
export class EntriesPipe implements PipeTransform {
  transform(record: unknown, nested = false): Entry[] {
    return entries(record, nested);
  }
}
