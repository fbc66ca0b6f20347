'use strict';
// The compiled addon; loading throws when the build did not happen or failed, so the caller can
// keep to its JavaScript path.
module.exports = require('./build/Release/srtp_send.node');
