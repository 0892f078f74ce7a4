import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

/**
 * No empty path and no fallback: nothing shows until the start-up (or a link)
 * navigates. Every screen is a lazy chunk, fetched in the background once the
 * first screen is shown.
 */
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'code', loadComponent: () => import('./code/code.page').then((m) => m.CodePage) },
  { path: 'countdown', loadComponent: () => import('./countdown/countdown.page').then((m) => m.CountdownPage) },
  { path: 'photo', loadComponent: () => import('./photo/photo.page').then((m) => m.PhotoPage) },
  { path: 'welcome', loadComponent: () => import('./welcome/welcome.page').then((m) => m.WelcomePage) },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAllModules,
      onSameUrlNavigation: 'reload',
      // The start-up decides the first screen, whatever the address says.
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
