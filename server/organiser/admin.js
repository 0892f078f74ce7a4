// The admin page: the live wall picks up new and removed posts, and photos open full size.
(function () {
  var wall = document.getElementById('wall');
  var empty = document.getElementById('wall-empty');
  var viewer = document.getElementById('viewer');
  if (!wall) return;

  function idOf(item) {
    return Number(item.getAttribute('data-id'));
  }

  // Brings the first page of the wall in line with the server's, leaving older pages and an open viewer alone.
  function merge(fragment) {
    var template = document.createElement('template');
    template.innerHTML = fragment;
    var fresh = Array.prototype.slice.call(template.content.querySelectorAll('li.post'));
    var freshIds = {};
    fresh.forEach(function (item) {
      freshIds[idOf(item)] = true;
    });
    // With fresh ids 9, 7 and 5 this is 5: a wall item 6 missing from the answer is removed, while
    // 3 belongs to an older page and stays. An empty answer gives 0, so every post with a positive
    // id goes.
    var oldest = fresh.length ? idOf(fresh[fresh.length - 1]) : 0;
    // Copied to an array first, since `children` is live and removing from it while looping would
    // skip items.
    Array.prototype.slice.call(wall.children).forEach(function (item) {
      if (idOf(item) >= oldest && !freshIds[idOf(item)]) item.remove();
    });
    var current = {};
    Array.prototype.slice.call(wall.children).forEach(function (item) {
      current[idOf(item)] = item;
    });
    // The last fresh post already in place. With 9 and 7 on the wall and 8 new, 9 is kept and 8
    // goes in right after it; a new post with none before it goes to the top.
    var after = null;
    fresh.forEach(function (item) {
      var existing = current[idOf(item)];
      if (existing) {
        after = existing;
        return;
      }
      if (after) after.after(item);
      else wall.prepend(item);
      after = item;
    });
    if (empty) empty.hidden = wall.children.length > 0;
  }

  var source = wall.getAttribute('data-src');
  if (source) {
    var busy = false;
    setInterval(function () {
      if (busy || document.hidden) return;
      busy = true;
      fetch(source, { cache: 'no-store', credentials: 'same-origin' })
        .then(function (r) {
          return r.ok ? r.text() : null;
        })
        .then(function (text) {
          if (text !== null) merge(text);
        })
        .catch(function () {
          // a dropped network: try again at the next turn
        })
        .then(function () {
          busy = false;
        });
    }, 4000);
  }

  // Comes after the polling is set up, so the wall stays live in a browser without modal dialogs.
  if (!viewer || typeof viewer.showModal !== 'function') return;
  var image = viewer.querySelector('img');
  var caption = viewer.querySelector('figcaption');
  var shown = null;

  function show(button) {
    shown = button;
    image.src = button.getAttribute('data-full');
    image.alt = button.querySelector('img').alt;
    caption.textContent = button.getAttribute('data-caption');
  }
  function step(by) {
    if (!shown) return;
    var all = Array.prototype.slice.call(wall.querySelectorAll('button.open'));
    var at = all.indexOf(shown);
    // A merge may have removed the shown post's button; stepping then counts from the first one.
    if (at < 0) at = 0;
    // Adding the length keeps the index from going negative: from 0 back one among 5 gives 4. An
    // empty wall gives NaN, hence no button.
    var next = all[(at + by + all.length) % all.length];
    if (next) show(next);
  }

  wall.addEventListener('click', function (event) {
    var button = event.target.closest && event.target.closest('button.open');
    if (!button) return;
    show(button);
    viewer.showModal();
  });
  viewer.addEventListener('click', function (event) {
    var target = event.target;
    if (target.hasAttribute('data-step')) step(Number(target.getAttribute('data-step')));
    else if (target.hasAttribute('data-close')) viewer.close();
  });
  viewer.addEventListener('keydown', function (event) {
    if (event.key === 'ArrowRight') step(1);
    else if (event.key === 'ArrowLeft') step(-1);
    else return;
    event.preventDefault();
  });
  viewer.addEventListener('close', function () {
    // Focus lands on the photo last stepped to, which may differ from the one clicked.
    if (shown) shown.focus();
    shown = null;
  });
})();
