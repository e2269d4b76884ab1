import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';

const WEB_ADDRESS = /^https?:\/\/[^/?#\s]/i;
const RASTER_DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/]+={0,2}$/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

// Browsers drop control characters inside addresses ("java\tscript:") and read a backslash as a slash.
function hasSmugglingCharacters(address: string): boolean {
  for (const char of address) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || char === '\\') return true;
  }
  return false;
}

/**
 * The address when it may be the source of a picture: a web address (http or https), a path
 * among the app's or the backend's files ("assets/img/x.png", "/media/logos/3.svg"), or an
 * inline PNG, JPEG, GIF or WebP picture. Anything else gives undefined.
 */
export function safeImageUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const address = url.trim();
  if (!address || hasSmugglingCharacters(address)) return undefined;

  if (WEB_ADDRESS.test(address)) return address;
  if (RASTER_DATA_IMAGE.test(address)) return address;
  if (isLocalPath(address)) return address;
  return undefined;
}

function isLocalPath(address: string): boolean {
  // "//host/x" would leave the app's origin, so only a single leading slash counts as a path.
  if (address.startsWith('//')) return false;
  return !ANY_SCHEME.test(address);
}

@Pipe({ name: 'safeUrl' })
export class SafeUrlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  /** An empty result keeps the picture from loading anything. */
  transform(url: unknown): SafeUrl | '' {
    const address = safeImageUrl(url);
    return address === undefined ? '' : this.sanitizer.bypassSecurityTrustUrl(address);
  }
}
