/*
 * Starts the standalone app with its router, Ionic setup and service worker.
 */
import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { addIcons } from 'ionicons';
import { book, calendar, happy, menu } from 'ionicons/icons';
import { provideIonic } from '../../../src/platform/ionic.providers';
import { FloorApp } from './floor-app';
import { FLOOR_ROUTES } from './floor-routes';

// Runs before bootstrap so that the tab bar's icon names resolve from the bundle on first render.
addIcons({ book, calendar, happy, menu });

// The worker registers once the app is stable, or after 5 seconds at the latest; in dev mode it
// stays off.
bootstrapApplication(FloorApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(FLOOR_ROUTES),
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
}).catch((error) => console.error(error));
