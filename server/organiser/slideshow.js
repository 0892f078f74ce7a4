// The big screen: shows the party's posts one at a time, new ones first, the rest in a loop. It keeps
// going with what it has when the server or the network drops, and catches up when they are back.
(function () {
  var stage = document.querySelector('.stage');
  if (!stage) return;
  var source = stage.getAttribute('data-src');
  // The server writes the bounds it holds the address to, so the two cannot disagree.
  var minSeconds = Number(stage.getAttribute('data-min-interval'));
  var maxSeconds = Number(stage.getAttribute('data-max-interval'));
  var seconds = Number(stage.getAttribute('data-interval')) || minSeconds;
  var interval = Math.min(maxSeconds, Math.max(minSeconds, seconds)) * 1000;
  var layers = stage.querySelectorAll('img.layer');
  var textOnly = stage.querySelector('.only-text');
  var caption = stage.querySelector('figcaption');
  var nameText = caption.querySelector('.name');
  var messageText = caption.querySelector('.msg');
  var waiting = stage.querySelector('.waiting');
  var fullButton = stage.querySelector('.full');
  var endedText = stage.querySelector('.ended');
  var corner = stage.querySelector('.corner');
  var ended = !endedText.hidden;

  var posts = [];
  var known = null;
  var fresh = [];
  var current = null;
  var front = 0;

  function load() {
    var controller = typeof AbortController === 'function' ? new AbortController() : null;
    var timer = setTimeout(
      function () {
        if (controller) controller.abort();
      },
      Math.min(interval, 5000),
    );
    return fetch(source, { cache: 'no-store', signal: controller ? controller.signal : undefined })
      .then(function (r) {
        if (!r.ok) throw new Error('status ' + r.status);
        return r.json();
      })
      .then(function (answer) {
        ended = answer.ended === true;
        var list = Array.isArray(answer.posts) ? answer.posts : [];
        var ids = {};
        list.forEach(function (p) {
          ids[p.id] = true;
        });
        if (known) {
          // Oldest of the new ones first, so a burst plays in the order it was posted.
          list
            .filter(function (p) {
              return !known[p.id];
            })
            .reverse()
            .forEach(function (p) {
              fresh.push(p.id);
            });
        }
        fresh = fresh.filter(function (id) {
          return ids[id];
        });
        known = ids;
        posts = list;
      })
      .catch(function () {
        // keeps what it has
      })
      .then(function () {
        clearTimeout(timer);
      });
  }

  function find(id) {
    for (var i = 0; i < posts.length; i++) if (posts[i].id === id) return i;
    return -1;
  }

  function pickNext() {
    while (fresh.length) {
      var at = find(fresh.shift());
      if (at >= 0) return posts[at];
    }
    if (!posts.length) return null;
    var here = current ? find(current.id) : -1;
    if (here < 0 && current) {
      // The shown post went away: go on with the next older one still there.
      for (var i = 0; i < posts.length; i++) if (posts[i].id < current.id) return posts[i];
      return posts[0];
    }
    return posts[(here + 1) % posts.length];
  }

  function paint(post) {
    current = post;
    waiting.hidden = !!post || ended;
    endedText.hidden = !ended;
    corner.hidden = ended;
    if (!post) {
      layers[0].classList.remove('on');
      layers[1].classList.remove('on');
      textOnly.hidden = true;
      caption.classList.add('none');
      stage.removeAttribute('data-shown');
      return;
    }
    stage.setAttribute('data-shown', String(post.id));
    nameText.textContent = post.user;
    messageText.textContent = post.photo ? post.message : '';
    caption.classList.remove('none');
    if (post.photo) {
      textOnly.hidden = true;
      var next = layers[1 - front];
      next.hidden = false;
      next.classList.add('on');
      layers[front].classList.remove('on');
      front = 1 - front;
    } else {
      textOnly.hidden = false;
      textOnly.textContent = post.message;
      layers[0].classList.remove('on');
      layers[1].classList.remove('on');
    }
  }

  // The next photo is decoded before the fade starts, so the fade never shows half an image.
  function showPost(post) {
    if (!post || !post.photo) {
      paint(post);
      return Promise.resolve();
    }
    var next = layers[1 - front];
    next.alt = post.message ? post.user + ': ' + post.message : post.user;
    next.src = post.photo;
    var ready = typeof next.decode === 'function' ? next.decode() : Promise.resolve();
    return ready.then(
      function () {
        if (find(post.id) >= 0) paint(post);
      },
      function () {
        // unreadable or unreachable: the next turn tries another
      },
    );
  }

  function turn() {
    return load().then(function () {
      return showPost(pickNext());
    });
  }

  // Between turns, a removed post leaves the screen at once.
  function check() {
    load().then(function () {
      if (current && find(current.id) < 0) showPost(pickNext());
      else if (!current && posts.length) showPost(pickNext());
    });
  }

  turn();
  setInterval(turn, interval);
  setInterval(check, Math.max(1000, interval / 2));

  var lock = null;
  function keepAwake() {
    if (!navigator.wakeLock || document.visibilityState !== 'visible' || lock) return;
    navigator.wakeLock.request('screen').then(
      function (l) {
        lock = l;
        lock.addEventListener('release', function () {
          lock = null;
        });
      },
      function () {
        // not allowed here (no user gesture, battery saver): the screen may dim
      },
    );
  }
  keepAwake();
  document.addEventListener('visibilitychange', keepAwake);

  fullButton.addEventListener('click', function () {
    var root = document.documentElement;
    if (root.requestFullscreen) root.requestFullscreen().catch(function () {});
    keepAwake();
  });
})();
