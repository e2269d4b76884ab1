import { Pipe, PipeTransform } from '@angular/core';
import { initialsOf, placeholderImage } from './image-fallback.directive';

/**
 * The picture of something that has none (an exhibitor without a logo, a speaker without a
 * photo): its initials on the same neutral square a picture that fails to load shows, so rows
 * and tiles with and without a picture line up.
 */
@Pipe({ name: 'placeholderImage' })
export class PlaceholderImagePipe implements PipeTransform {
  transform(name: string | null | undefined): string {
    return placeholderImage(initialsOf(name));
  }
}
