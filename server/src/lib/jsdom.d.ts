// jsdom ships no types of its own; the sanitizer needs only its window.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
