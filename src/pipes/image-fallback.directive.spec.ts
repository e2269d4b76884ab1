/*
 * Covers what stands in for a picture that fails to load. The plain functions are checked first:
 * initials taken from a name, and their drawing as an SVG data URL. A host component with a real
 * img then receives hand-made error and online events, so no actual loading failure is needed. The
 * order of fallback is the kept offline copy, then the placeholder, and the original address again
 * once online.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IMAGE_STORE, type ImageStore } from '../platform/image-store';
import { ImageFallbackDirective, initialsOf, placeholderImage } from './image-fallback.directive';

describe('image fallback', () => {
  // Initials come from the first and last word, so "Ada King Lovelace" gives AL. Leading
  // punctuation is skipped, a digit counts, accents survive the capitalising, and a blank or null
  // name gives an empty string.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['Ada King Lovelace', 'AL'],
    ['éclair optics', 'ÉO'],
    ['(Re)Form Studio', 'RS'],
    ['3D Printworks', '3P'],
    ['  ', ''],
    [null, ''],
  ])('gives %j the initials %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('draws the initials as text, never as markup', () => {
    const url = placeholderImage('<b');
    // The SVG is percent-encoded inside the data URL, so it is decoded before looking for the
    // escaped and the raw form.
    expect(decodeURIComponent(url)).toContain('&lt;b');
    expect(decodeURIComponent(url)).not.toContain('<b');
  });

  @Component({
    imports: [ImageFallbackDirective],
    template: `<img [src]="src()" [appFallback]="'Ada Lovelace'" alt="Ada Lovelace" />`,
  })
  class HostComponent {
    readonly src = signal('https://photos.example/ada.jpg');
  }

  it('shows the placeholder when the picture fails and asks for it again once online', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;

    img.dispatchEvent(new Event('error'));
    // Checked without waiting: the placeholder has to be in place as soon as the error event has
    // been handled.
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(img.classList).toContain('image-fallback');

    window.dispatchEvent(new Event('online'));
    expect(img.getAttribute('src')).toBe('https://photos.example/ada.jpg');
    // The class marks the placeholder only, so it has to go when the original address returns.
    expect(img.classList).not.toContain('image-fallback');
  });

  it('shows the copy kept for offline use in place of the placeholder, when there is one', async () => {
    const kept = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' });
    const asked: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: IMAGE_STORE,
          useValue: {
            // The comma expression notes the address and then yields the kept blob, which lets the
            // test see what the store was asked for.
            get: async (address: string) => (asked.push(address), kept),
          } as Partial<ImageStore>,
        },
      ],
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;

    img.dispatchEvent(new Event('error'));
    // The store answers through a promise; a zero timeout lets the pending promise callbacks run
    // before the result is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['https://photos.example/ada.jpg']);
    // A blob address is an object URL made from the kept copy. It is the real picture, so the
    // placeholder class must be absent.
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(img.classList).not.toContain('image-fallback');

    // A kept copy that does not draw gives way to the placeholder; the network is asked again online.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    window.dispatchEvent(new Event('online'));
    // Two replacements have happened by now, the blob and the placeholder, yet the address
    // restored is the original one.
    expect(img.getAttribute('src')).toBe('https://photos.example/ada.jpg');
  });
});
