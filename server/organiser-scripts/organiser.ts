// Shared by the organiser's pages: the party form takes the browser's time zone, and copy buttons copy.
import { wireCopyButtons } from './parts/copy-buttons.ts';

const zone = document.querySelector<HTMLInputElement>('input[name="time_zone"]');
if (zone) {
  try {
    zone.value = Intl.DateTimeFormat().resolvedOptions().timeZone || zone.value;
  } catch {
    // keeps the server's zone
  }
}

// Deferred, the script runs once the body is there; a page without one has no buttons either.
if (document.body) wireCopyButtons(document.body);
