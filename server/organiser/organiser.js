// Shared by the organiser's pages: the party form takes the browser's time zone.
(function () {
  var zone = document.querySelector('input[name="time_zone"]');
  if (zone) {
    try {
      zone.value = Intl.DateTimeFormat().resolvedOptions().timeZone || zone.value;
    } catch (e) {
      // keeps the server's zone
    }
  }
})();
