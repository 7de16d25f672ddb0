// Starts the app's bundles once the page has loaded what its own splash shows (the picture, the
// font): on a slow link those come first, and the splash is complete before any script runs.
// scripts/compress-web.mjs names the bundles here in place of index.html's script tags.
(function () {
  var urls = (document.currentScript.getAttribute('data-scripts') || '').split(' ').filter(Boolean);
  function start() {
    urls.forEach(function (url) {
      var script = document.createElement('script');
      script.src = url;
      // In the order given, as the tags they replace would run.
      script.async = false;
      document.body.appendChild(script);
    });
  }
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
})();
