import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * What Ionic needs at start: its config, its set-up and the delegate that puts Angular
 * components into its overlays. The overlay controllers themselves come with their
 * first use (see Modals and the toasts), so their components stay out of the start.
 */
export function provideIonic(asked: IonicConfig = {}): EnvironmentProviders {
  // One config object for Ionic's Angular side and its core, completed at start.
  const config: IonicConfig = { ...asked };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      // Someone who asked the phone for less motion gets pages, sheets and menus that appear
      // at once instead of sliding in.
      config.animated ??= !prefersReducedMotion(document);
      // Ionic's custom-element build: elements are never hydrated, so nothing waits for it.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** Whether the phone's setting asks for less motion on the screen. */
export function prefersReducedMotion(document: Document): boolean {
  return document.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}
