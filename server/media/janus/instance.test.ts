// Whether Janus can be had: the suites and the benchmark skip, saying why, when it can't.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { ensureJanus, janusConfigFiles } from './instance';

jest.mock('node:child_process', () => ({ spawn: jest.fn(), spawnSync: jest.fn() }));
jest.mock('node:fs', () => ({ ...jest.requireActual('node:fs'), existsSync: jest.fn() }));

const exists = existsSync as jest.Mock;
const run = spawnSync as jest.Mock;

beforeEach(() => {
  exists.mockReset();
  run.mockReset();
});

afterEach(() => jest.restoreAllMocks());

describe('ensureJanus', () => {
  test('installed: nothing is run', () => {
    exists.mockReturnValue(true);
    expect(ensureJanus()).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });

  test('missing and not packaged (Debian 13): says so after trying with fresh package lists', () => {
    exists.mockReturnValue(false);
    jest.spyOn(process, 'getuid').mockReturnValue(0);
    run.mockReturnValue({ status: 100, stderr: 'E: Unable to locate package janus\n' });
    expect(ensureJanus()).toBe(
      'Janus is not installable here (apt-get install janus: E: Unable to locate package janus)',
    );
    expect(run.mock.calls.map(([command, args]) => [command, args[0]])).toEqual([
      ['apt-get', 'install'],
      ['apt-get', 'update'],
      ['apt-get', 'install'],
    ]);
  });

  test('missing, installed by apt-get', () => {
    exists.mockReturnValueOnce(false).mockReturnValue(true);
    jest.spyOn(process, 'getuid').mockReturnValue(0);
    run.mockReturnValue({ status: 0, stderr: '' });
    expect(ensureJanus()).toBeNull();
  });

  test('missing and not root: nothing is tried', () => {
    exists.mockReturnValue(false);
    jest.spyOn(process, 'getuid').mockReturnValue(1000);
    expect(ensureJanus()).toBe('Janus is not installed and installing it needs root');
    expect(run).not.toHaveBeenCalled();
  });
});

test('an instance listens on loopback and loads only the VideoRoom and the WebSocket API', () => {
  const files = janusConfigFiles('/tmp/x', { wsPort: 18188, rtpPortRange: '20000-20999' });
  expect(files['janus.transport.websockets.jcfg']).toMatch(/ws_ip = "127\.0\.0\.1"/);
  expect(files['janus.transport.websockets.jcfg']).toMatch(/admin_ws = false/);
  const core = files['janus.jcfg'];
  expect(core).toMatch(/rtp_port_range = "20000-20999"/);
  expect(core).toMatch(/disable = "[^"]*libjanus_streaming\.so/);
  expect(core).not.toMatch(/libjanus_videoroom\.so/);
  expect(core).toMatch(/disable = "[^"]*libjanus_http\.so/);
  expect(core).not.toMatch(/libjanus_websockets\.so/);
});
