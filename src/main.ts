import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { EventApp } from './app/event-app';
import { APP_ROUTES } from './app/page-registry';
import { providePlatform } from './platform/platform.providers';

bootstrapApplication(EventApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ scrollAssist: true, scrollPadding: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The start-up sequence chooses the first page; the address bar does not.
    provideRouter(APP_ROUTES, withDisabledInitialNavigation()),
    provideHttpClient(withFetch()),
    provideTranslateService({
      fallbackLang: 'en',
      lang: 'en',
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    providePlatform(),
  ],
}).catch((error) => console.error(error));
