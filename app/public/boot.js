// Starts the app's bundles once the page's own splash is on screen with its picture and font:
// on a slow link those come first, and the splash is complete before any script competes with
// it. scripts/compress-web.mjs names the bundles here in place of index.html's script tags.
(function () {
  var urls = (document.currentScript.getAttribute('data-scripts') || '').split(' ').filter(Boolean);
  var started = false;
  function start() {
    if (started) return;
    started = true;
    urls.forEach(function (url) {
      var script = document.createElement('script');
      script.src = url;
      // In the order given, as the tags they replace would run.
      script.async = false;
      document.body.appendChild(script);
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
