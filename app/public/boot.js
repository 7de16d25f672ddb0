// Starts the app's bundles once the page's own splash is on screen with its picture and font:
// on a slow link those come first, and the splash is complete before any script competes with
// it. scripts/compress-web.mjs names the bundles here in place of index.html's script tags.
//
// The bundler's common chunk holds only what several lazily loaded chunks share (the navigation
// library, the sign-in pages' parts); the first page needs none of it. It is fetched with the
// first of those chunks instead, which waits for it before its code runs.
(function () {
  var urls = (document.currentScript.getAttribute('data-scripts') || '').split(' ').filter(Boolean);
  var common = /\/__common-[^/]*\.js$/;
  var later = urls.filter(function (url) {
    return common.test(url);
  });
  var started = false;

  function addScript(url, inOrder) {
    return new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = url;
      script.async = !inOrder;
      script.onload = function () {
        resolve();
      };
      script.onerror = function () {
        script.remove();
        reject(new Error('Loading ' + url + ' failed.'));
      };
      document.body.appendChild(script);
    });
  }

  // Every chunk load goes through this global of the bundler's runtime; each waits for the
  // common chunk as well. A failed common chunk is fetched again with the next chunk.
  if (later.length > 0) {
    var pending = null;
    var commonLoaded = function () {
      pending =
        pending ||
        Promise.all(
          later.map(function (url) {
            return addScript(url, false);
          }),
        ).catch(function (error) {
          pending = null;
          throw error;
        });
      return pending;
    };
    var load;
    Object.defineProperty(window, '__loadBundleAsync', {
      configurable: true,
      get: function () {
        return load;
      },
      set: function (original) {
        load = function (path) {
          return Promise.all([commonLoaded(), original(path)]).then(function () {});
        };
      },
    });
  }

  function start() {
    if (started) return;
    started = true;
    urls.forEach(function (url) {
      // In the order given, as the tags they replace would run.
      if (later.indexOf(url) === -1) addScript(url, true).catch(function () {});
    });
  }
  function afterSplashPainted() {
    var picture = document.querySelector('#boot-splash img');
    var decoded = picture && picture.decode ? picture.decode().catch(function () {}) : Promise.resolve();
    decoded.then(function () {
      // The task after the next frame: that frame shows the decoded picture.
      requestAnimationFrame(function () {
        setTimeout(start, 0);
      });
      // A hidden tab draws no frames; it starts all the same.
      setTimeout(start, 500);
    });
  }
  if (document.readyState === 'complete') afterSplashPainted();
  else window.addEventListener('load', afterSplashPainted, { once: true });
})();
