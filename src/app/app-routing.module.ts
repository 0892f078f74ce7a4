import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PreloadFirstScreensFirst } from './preload-first';

/**
 * No empty path and no fallback: nothing shows until the start-up (or a link)
 * navigates. Every screen is a lazy chunk, fetched in the background once the
 * first screen is shown: code entry first, which every guest goes to next.
 */
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  {
    path: 'code',
    loadComponent: () => import('./code/code.page').then((m) => m.CodePage),
    data: { preload: 'first' },
  },
  {
    path: 'countdown',
    loadComponent: () => import('./countdown/countdown.page').then((m) => m.CountdownPage),
  },
  { path: 'photo', loadComponent: () => import('./photo/photo.page').then((m) => m.PhotoPage) },
  {
    path: 'welcome',
    loadComponent: () => import('./welcome/welcome.page').then((m) => m.WelcomePage),
  },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadFirstScreensFirst,
      onSameUrlNavigation: 'reload',
      // The start-up decides the first screen, whatever the address says.
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
