/*
 * Checks which addresses may become the source of a picture, first on the plain function and then
 * as bound by the pipe in a real component. Accepted addresses come back as text, rejected ones as
 * undefined, which the pipe turns into an empty `src`.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { safeImageUrl, SafeUrlPipe } from './safe-url.pipe';

describe('safeImageUrl', () => {
  it.each([
    ['an https address', 'https://cdn.brisel-expo.example/logos/3.png'],
    ['an http address in capitals', 'HTTP://brisel-expo.example/a.jpg'],
    ['an app asset path', 'assets/img/default-avatar.svg'],
    [
      'an asset path with spaces and an ampersand',
      'assets/img/floorplans/LM18 Exhibition & Experience Hall.jpg',
    ],
    ['a root-relative backend path', '/media/logos/3.svg'],
    ['a dot-relative path', './assets/img/logo.png'],
    ['an inline PNG', 'data:image/png;base64,iVBORw0KGgo='],
    ['an inline JPEG', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['an inline WebP', 'data:image/webp;base64,UklGRg=='],
  ])('accepts %s', (_case, url) => {
    // The limit on formats applies to inline data alone: a path ending in .svg passes as a local
    // path, and blanks or "&" inside a path are left unencoded.
    expect(safeImageUrl(url)).toBe(url);
  });

  it('trims surrounding blanks', () => {
    // Trimming has to come before the control character check, because the trailing line end would
    // otherwise get the address rejected.
    expect(safeImageUrl('  https://brisel-expo.example/a.png\n')).toBe('https://brisel-expo.example/a.png');
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address in mixed case behind a blank', ' JavaScript:alert(1)'],
    ['a script address split by a tab', 'java\tscript:alert(1)'],
    ['a VBScript address', 'vbscript:msgbox(1)'],
    ['an inline HTML page', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['an inline SVG picture', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['an inline picture that is not base64', 'data:image/png,rawbytes'],
    ['an inline picture with trailing markup', 'data:image/png;base64,iVBO"><script>'],
    ['a local file', 'file:///etc/passwd'],
    ['a protocol-relative address', '//evil.example/x.png'],
    ['a backslash address', '\\\\evil.example\\x.png'],
    ['a web scheme without a host', 'https://'],
    ['an empty text', ''],
    ['no text', null],
    ['a number', 42],
  ])('rejects %s', (_case, url) => {
    expect(safeImageUrl(url)).toBeUndefined();
  });
});

@Component({
  imports: [SafeUrlPipe],
  template: `<img alt="logo" [src]="url() | safeUrl" />`,
})
class PictureHostComponent {
  readonly url = signal<string>('');
}

describe('SafeUrlPipe', () => {
  it.each([
    [
      'binds an accepted address as it is',
      'https://brisel-expo.example/logo.png',
      'https://brisel-expo.example/logo.png',
    ],
    ['binds nothing for a rejected address', 'javascript:alert(1)', ''],
  ])('%s', (_case, url, bound) => {
    const fixture = TestBed.createComponent(PictureHostComponent);
    // Set before the first change detection, so the picture never renders with the initial value.
    fixture.componentInstance.url.set(url);
    fixture.detectChanges();

    // Reads the attribute rather than the `src` property, which the browser would resolve against
    // the page address.
    expect(fixture.nativeElement.querySelector('img').getAttribute('src')).toBe(bound);
  });
});
