import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';

// Starting in a task of its own lets the page paint and answer taps between
// evaluating the scripts and booting the app, on slow phones a long wait each.
// The one timer outside `Timers`: no injector exists yet.
setTimeout(() => {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error) => console.log('Glimmeroo failed to start', error));
});
