'use strict';
// npm's install step: node-gyp against the running Node's own headers when they are installed
// beside it (as Debian's and the official packages put them), so that nothing is downloaded; a
// `nodedir` set in npm's configuration wins. A failed build fails only this optional package.
const { spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const path = require('node:path');

const args = ['rebuild'];
if (!process.env.npm_config_nodedir) {
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  if (existsSync(path.join(prefix, 'include', 'node', 'node_api.h')))
    args.push(`--nodedir=${prefix}`);
}
const gyp = process.env.npm_config_node_gyp;
const run = gyp
  ? spawnSync(process.execPath, [gyp, ...args], { stdio: 'inherit' })
  : spawnSync('node-gyp', args, { stdio: 'inherit' });
if (run.error) console.error(`srtp-send: node-gyp could not be run: ${run.error.message}`);
process.exit(run.status ?? 1);
