// First: starts reading the stored agenda before the rest of the app is even set up.
import './platform/early-start';
import { inject, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { AppUpdates } from './app/app-updates';
import { CatalogueLoader } from './app/catalogue-loader';
import { EventApp } from './app/event-app';
import { PageAnnouncer } from './app/page-announcer';
import { ScrollAwayHeader } from './app/scroll-away-header';
import { WorkerRegistration } from './app/worker-registration';
import { APP_ROUTES } from './app/page-registry';
import { runsAsInstalledApp } from './platform/platform-info';
import { provideIonic } from './platform/ionic.providers';
import { providePlatform } from './platform/platform.providers';
import { provideChat } from './platform/chat/chat.providers';

function start(): void {
  bootstrapApplication(EventApp, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ scrollAssist: true, scrollPadding: false }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // The start-up sequence chooses the first page; the address bar does not.
      // A Back that only closed an overlay is cancelled; "computed" puts the history back where it was.
      provideRouter(
        APP_ROUTES,
        withDisabledInitialNavigation(),
        withRouterConfig({ canceledNavigationResolution: 'computed' }),
      ),
      provideTranslateService({
        fallbackLang: 'en',
        lang: 'en',
        loader: provideTranslateLoader(CatalogueLoader),
      }),
      providePlatform(),
      provideChat(),
      // The app's own files are cached for offline starts; backend answers never are.
      provideServiceWorker('ngsw-worker.js', {
        // The installed app ships its files itself; only the browser needs the worker.
        enabled: !isDevMode() && !runsAsInstalledApp(),
        // On a first launch not before the agenda is stored: the worker's installation would share
        // a slow link with it. Angular asks for the moment while it sets the app up, in its injector.
        registrationStrategy: () => inject(WorkerRegistration).moment$,
      }),
    ],
  })
    .then((app) => {
      app.injector.get(PageAnnouncer).watch();
      app.injector.get(ScrollAwayHeader).watch();
      app.injector.get(AppUpdates).watch();
    })
    .catch((error) => console.error(error));
}

// The framework starts in a task of its own, after the one that evaluated the script: the page
// stays responsive in between, and the stored agenda's read has begun.
setTimeout(start);
