// The app's service worker: Angular's (ngsw-worker.js, which keeps the build and answers the app's
// pages from it when the server cannot be reached) behind a filter. A request that is not for the
// app's own files or pages never reaches it, and the browser sends it itself, as without a worker:
// posts and the pieces of a video go out with their own upload progress and no copy through the
// worker, nothing of the API, the photos or the videos is ever answered by it, and the organiser's
// pages and the server's own files load as they always did.
const serverOwn = /^\/(?:api|photos|videos|admin|show|organiser|images)\/|^\/(?:terms|buy-direct)$/;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || serverOwn.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
