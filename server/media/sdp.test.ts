import { answerAsDtlsServer, dropNamedCandidates, keepCandidates } from './sdp';

const SDP = [
  'v=0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=candidate:1 1 udp 2113937151 127.0.0.1 5000 typ host',
  'a=candidate:2 1 udp 2113937151 192.168.1.4 5001 typ host',
  'a=candidate:3 1 udp 2113937151 0f1e2d3c-aaaa-bbbb-cccc-123456789abc.local 5002 typ host',
  'a=candidate:4 1 udp 2113937151 fd00::4 5003 typ host',
  'a=mid:0',
  '',
].join('\r\n');

const candidates = (sdp: string) =>
  sdp
    .split('\r\n')
    .filter((l) => l.startsWith('a=candidate:'))
    .map((l) => l.split(' ')[0]);

describe('candidate filtering', () => {
  it.each([
    [['127.0.0.1'], ['a=candidate:1']],
    [
      ['127.0.0.1', 'fd00::4'],
      ['a=candidate:1', 'a=candidate:4'],
    ],
    [['10.0.0.1'], []],
  ])('offers only the candidates on %j', (addresses, expected) => {
    const out = keepCandidates(SDP, addresses);
    expect(candidates(out)).toEqual(expected);
    expect(out).toContain('a=mid:0\r\n');
  });

  it('drops mDNS-named candidates and keeps those with addresses', () => {
    expect(candidates(dropNamedCandidates(SDP))).toEqual([
      'a=candidate:1',
      'a=candidate:2',
      'a=candidate:4',
    ]);
    expect(dropNamedCandidates(SDP.replace(/\r\n/g, '\n'))).toContain('a=mid:0\n');
  });
});

describe('DTLS role of the answer', () => {
  const description = (setup: string | null, eol = '\r\n') =>
    ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', ...(setup ? [`a=setup:${setup}`] : []), 'a=mid:0']
      .concat(
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        ...(setup ? [`a=setup:${setup}`] : []),
        'a=mid:1',
        '',
      )
      .join(eol);

  it.each([
    // The offer leaves the role open or takes the client's: the service is the server.
    ['actpass', 'passive'],
    ['active', 'passive'],
    // The offerer insists on being the server: the service stays the client.
    ['passive', 'active'],
  ])('offer a=setup:%s → answer a=setup:%s on every m-line', (offered, answered) => {
    for (const eol of ['\r\n', '\n']) {
      const out = answerAsDtlsServer(description('active', eol), description(offered, eol));
      expect(out.match(/^a=setup:\w+/gm)).toEqual([`a=setup:${answered}`, `a=setup:${answered}`]);
      expect(out.split(eol)).toHaveLength(description('active', eol).split(eol).length);
    }
  });

  it('leaves an answer alone when the offer names no role', () => {
    expect(answerAsDtlsServer(description('active'), description(null))).toBe(
      description('active'),
    );
  });
});
