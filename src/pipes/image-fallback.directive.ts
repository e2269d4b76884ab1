import { DestroyRef, Directive, ElementRef, Input, inject } from '@angular/core';
import { IMAGE_STORE } from '../platform/image-store';
import { webAddress } from '../services/offline-images';

/** Up to two initials of a name: "Ada Lovelace" gives "AL", "Éclair Optics" "ÉO". */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  const letters = words.map((word) => [...word.replace(/^[^\p{L}\p{N}]+/u, '')][0] ?? '').filter(Boolean);
  const picked = letters.length > 1 ? [letters[0], letters[letters.length - 1]] : letters;
  return picked.join('').toLocaleUpperCase();
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A neutral square with the initials, or with nothing when there are none. */
export function placeholderImage(initials: string): string {
  const text = initials.replace(/[&<>"']/g, (char) => ESCAPES[char]);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="#dfe3ea"/>` +
    (text
      ? `<text x="50" y="50" dy="0.35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" ` +
        `font-size="38" font-weight="600" fill="#4a5568">${text}</text>`
      : '') +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * A photo or logo that cannot be loaded (offline, gone) shows the copy kept on the device for
 * offline use when there is one, else the initials of what it pictures on a neutral ground instead
 * of a broken image; either way it is asked for again when the connection is back.
 */
@Directive({ selector: 'img[appFallback]' })
export class ImageFallbackDirective {
  private readonly img: HTMLImageElement = inject(ElementRef).nativeElement;
  private readonly store = inject(IMAGE_STORE);
  /** The name of what the picture shows, for its initials; empty for a plain placeholder. */
  @Input() appFallback: string | null | undefined = '';
  private wanted?: string;
  /** The address of the kept copy on show, released when it is no longer shown. */
  private keptCopy?: string;
  private destroyed = false;

  constructor() {
    const failed = () => this.showPlaceholder();
    const online = () => this.tryAgain();
    this.img.addEventListener('error', failed);
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.img.removeEventListener('error', failed);
      window.removeEventListener('online', online);
      this.releaseKeptCopy();
    });
  }

  private showPlaceholder(): void {
    const src = this.img.getAttribute('src') ?? '';
    if (src.startsWith('data:image/svg+xml')) return;
    // A kept copy that does not draw leaves the address it stands for as the one wanted.
    const fromNetwork = !src.startsWith('blob:');
    if (fromNetwork) this.wanted = src;
    this.img.classList.add('image-fallback');
    this.img.src = placeholderImage(initialsOf(this.appFallback));
    if (fromNetwork) void this.showKeptCopy(src);
  }

  /** The placeholder gives way to the copy kept for offline use, when there is one. */
  private async showKeptCopy(src: string): Promise<void> {
    const address = webAddress(src, document.baseURI);
    if (!address) return;
    const picture = await this.store.get(address).catch(() => undefined);
    if (!picture || this.destroyed || this.wanted !== src) return;
    this.releaseKeptCopy();
    this.keptCopy = URL.createObjectURL(picture);
    this.img.classList.remove('image-fallback');
    this.img.src = this.keptCopy;
  }

  private tryAgain(): void {
    if (!this.wanted) return;
    const wanted = this.wanted;
    this.wanted = undefined;
    this.img.classList.remove('image-fallback');
    this.img.src = wanted;
    this.releaseKeptCopy();
  }

  private releaseKeptCopy(): void {
    if (this.keptCopy) URL.revokeObjectURL(this.keptCopy);
    this.keptCopy = undefined;
  }
}
