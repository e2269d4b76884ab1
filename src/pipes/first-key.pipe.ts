import { Pipe, PipeTransform } from '@angular/core';
import { orderedKeys } from './entries.pipe';

/** The name of the record's first field, in the same order the entries pipe lists them. */
export function firstKey(record: unknown): string | undefined {
  return orderedKeys(record)[0];
}

@Pipe({ name: 'firstKey' })
export class FirstKeyPipe implements PipeTransform {
  transform(record: unknown): string | undefined {
    return firstKey(record);
  }
}
