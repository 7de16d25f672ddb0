'use strict';

// Stands in the web bundle for Reanimated's worklets version check, which metro.config.js
// made on the bundled packages before choosing this file: it passed.
module.exports = function workletsChecked() {
  return { ok: true };
};
