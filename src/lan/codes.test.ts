/*
 * Checks both directions of the pairing codes: encodeDesc squeezes a session description into six
 * fields separated by bars, and decodeDesc rebuilds a full description from them. Captured
 * Chromium descriptions serve as realistic input, while desc() and the hand-written code `good`
 * are altered one part at a time to reach each refusal. Failures are matched by their message,
 * because the message tells the player whether the network, the text or the side is wrong.
 */
import { describe, expect, it } from 'vitest';
import { decodeDesc, encodeDesc, MSG_NO_NETWORK, MSG_NOT_A_CODE, MSG_NOT_GUEST, MSG_NOT_HOST } from './codes';
import { HIDDEN_ANSWER, HIDDEN_OFFER, REAL_ANSWER, REAL_OFFER } from './testing/chromium-sdp';

/**
 * The fingerprint in the form a code carries: 64 lower-case digits without colons. desc() writes
 * it in capitals with colons, so encoding has to undo both.
 */
const FP = 'c6f23d68aa0448c3b68a910a0cb4e3306453cd3891a575310f09b445488093bc';

/** A description with the given candidate lines, as Chromium writes them. */
function desc(cands: string[], extra = ''): string {
  return [
    'v=0',
    'o=- 99 2 IN IP4 127.0.0.1',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    ...cands.map((c) => 'a=candidate:' + c),
    'a=ice-ufrag:ij/T',
    'a=ice-pwd:+DGl97Jp+K/abcdefghijklm',
    'a=fingerprint:sha-256 ' + FP.toUpperCase().match(/../g)!.join(':'),
    extra,
  ].join('\r\n');
}

describe('pairing codes', () => {
  it('builds the code of an offer captured from Chromium: IPv4 UDP host candidates only, in order', () => {
    const code = encodeDesc({ sdp: REAL_OFFER }, 'O');
    // The sixth field joins address and port with a colon and candidates with commas. Order
    // matters, since decoding derives each candidate's number and priority from its position.
    expect(code).toBe(`BRVN1|O|viwX|y0lODo5PK/PIp0Dn+j4CV9mR|${FP}|127.0.0.1:53713,192.0.2.2:43536`);
    expect(code).not.toMatch(/::|tcp|\.local/);
  });

  it('rebuilds the description of a code line by line', () => {
    const code = encodeDesc(REAL_ANSWER, 'A');
    const d = decodeDesc(code, 'A');
    expect(d.type).toBe('answer');
    // The expected values are read from the captured text by separate patterns, not from the code,
    // so a field lost in encoding cannot hide itself.
    const fp = /a=fingerprint:sha-256 (\S+)/.exec(REAL_ANSWER)![1];
    const [ufrag, pwd] = [/a=ice-ufrag:(\S+)/.exec(REAL_ANSWER)![1], /a=ice-pwd:(\S+)/.exec(REAL_ANSWER)![1]];
    const ports = [...REAL_ANSWER.matchAll(/udp \d+ (127\.0\.0\.1|192\.0\.2\.2) (\d+) typ host/g)].map((m) => [m[1], m[2]]);
    // Comparing the whole text also fixes the line order and the closing line break, which comes
    // from the empty last element.
    expect(d.sdp).toBe(
      [
        'v=0',
        'o=- 1 2 IN IP4 127.0.0.1',
        's=-',
        't=0 0',
        'a=group:BUNDLE 0',
        'a=msid-semantic: WMS',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'c=IN IP4 0.0.0.0',
        'a=ice-ufrag:' + ufrag,
        'a=ice-pwd:' + pwd,
        'a=fingerprint:sha-256 ' + fp,
        'a=setup:active',
        'a=mid:0',
        'a=sctp-port:5000',
        'a=max-message-size:262144',
        ...ports.map(([a, p], k) => `a=candidate:${k + 1} 1 udp ${2113937151 - k} ${a} ${p} typ host generation 0`),
        'a=end-of-candidates',
        '',
      ].join('\r\n'),
    );
    // The kind alone decides the setup role: an offer gets actpass, an answer active.
    expect(decodeDesc(encodeDesc(REAL_OFFER, 'O'), 'O').sdp).toContain('a=setup:actpass');
    expect(decodeDesc(encodeDesc(REAL_OFFER, 'O'), 'O').type).toBe('offer');
  });

  it('numbers three candidates 1 to 3 with falling priorities, and splits at the last colon only', () => {
    // Written by hand because encodeDesc drops IPv6, which decodeDesc accepts. For fd00::2:3 the
    // last colon gives address fd00::2 and port 3; the first would give fd00 and an invalid port.
    const d = decodeDesc(`BRVN1|O|ij/T|+DGl97Jp+K/abcdefghijklm|${FP}|10.0.0.1:1,10.0.0.2:2,fd00::2:3`, 'O');
    expect(d.sdp).toContain('a=candidate:1 1 udp 2113937151 10.0.0.1 1 typ host generation 0\r\n');
    expect(d.sdp).toContain('a=candidate:2 1 udp 2113937150 10.0.0.2 2 typ host generation 0\r\n');
    expect(d.sdp).toContain('a=candidate:3 1 udp 2113937149 fd00::2 3 typ host generation 0\r\n');
  });

  it('never puts a .local name in a code', () => {
    // Hidden addresses only: the host's offer goes without candidates (the guest's answer
    // brings one); a guest with nothing to bring has no usable network.
    expect(encodeDesc(HIDDEN_OFFER, 'O')).toMatch(/^BRVN1\|O\|zX0B\|M2qxnmQ9gWJXVxKTzkgo4rOC\|0851a6[0-9a-f]{58}\|$/);
    expect(() => encodeDesc(HIDDEN_ANSWER, 'A')).toThrow(MSG_NO_NETWORK);
    // The third argument says that the other side has an address, so the sixth field may stay
    // empty.
    expect(encodeDesc(HIDDEN_ANSWER, 'A', true)).toMatch(/\|$/);
    const mixed = desc(['1 1 udp 2113937151 abc.local 5000 typ host generation 0', '2 1 udp 2113937150 192.168.1.20 5001 typ host generation 0']);
    expect(encodeDesc(mixed, 'O').endsWith('|192.168.1.20:5001')).toBe(true);
  });

  // The first four rows leave no usable candidate and no hidden one. The others fail earlier, on a
  // missing or short field: the cut fingerprint keeps 20 characters, seven pairs and six colons,
  // hence 14 digits instead of 64.
  it.each<[string, string]>([
    ['IPv6 candidates only', desc(['1 1 udp 2122267903 ::1 45682 typ host generation 0', '2 1 udp 2122134271 fd00::2 34015 typ host generation 0'])],
    ['candidates of another type than host', desc(['1 1 udp 1686052607 203.0.113.5 5000 typ srflx raddr 0.0.0.0 rport 0 generation 0'])],
    ['TCP candidates only', desc(['1 1 tcp 1518214911 127.0.0.1 9 typ host tcptype active generation 0'])],
    ['no candidate at all', desc([])],
    ['no user fragment', desc(['1 1 udp 1 10.0.0.1 5 typ host']).replace(/a=ice-ufrag:\S+/, '')],
    ['no password', desc(['1 1 udp 1 10.0.0.1 5 typ host']).replace(/a=ice-pwd:\S+/, '')],
    ['a short fingerprint', desc(['1 1 udp 1 10.0.0.1 5 typ host']).replace(/(a=fingerprint:sha-256 \S{20})\S+/, '$1')],
    ['no description', ''],
  ])('cannot encode a description with %s', (_, sdp) => {
    expect(() => encodeDesc({ sdp }, 'O')).toThrow(MSG_NO_NETWORK);
  });

  it('keeps UDP whatever its case', () => {
    expect(encodeDesc(desc(['1 1 UDP 2113937151 10.0.0.7 5000 typ host generation 0']), 'A')).toMatch(/\|10\.0\.0\.7:5000$/);
  });

  // A valid guest's code that each row spoils in one place. Its user fragment has exactly the four
  // characters required at least, its password 24 where 22 are needed.
  const good = `BRVN1|A|ij/T|+DGl97Jp+K/abcdefghijklm|${FP}|127.0.0.1:5000`;
  // An empty third value means that the code must be accepted. Port 70000 has five digits, so it
  // passes the pattern and is stopped by the numeric limit of 65535. The kind is compared after
  // the magic and the field count, so only a well-formed code gets the message about the wrong
  // side.
  it.each<[string, string, string]>([
    ['blanks and a line break around it', `  ${good}\n`, ''],
    ['five fields', good.split('|').slice(0, 5).join('|'), MSG_NOT_A_CODE],
    ['seven fields', good + '|x', MSG_NOT_A_CODE],
    ['another magic', good.replace('BRVN1', 'BRVN2'), MSG_NOT_A_CODE],
    ['a fingerprint of one character', good.replace(FP, 'a'), MSG_NOT_A_CODE],
    ['a fingerprint that is not hexadecimal', good.replace(FP, 'z'.repeat(64)), MSG_NOT_A_CODE],
    ['a .local candidate', good.replace('127.0.0.1:5000', '0e4e0f3a-aaaa-bbbb.local:5000'), MSG_NOT_A_CODE],
    ['a candidate name of any kind', good.replace('127.0.0.1:5000', 'example.org:5000'), MSG_NOT_A_CODE],
    ['a candidate without port', good.replace('127.0.0.1:5000', '127.0.0.1'), MSG_NOT_A_CODE],
    ['a port out of range', good.replace(':5000', ':70000'), MSG_NOT_A_CODE],
    ['a line break inside a field', good.replace('ij/T', 'ij/T\r\na=setup:passive'), MSG_NOT_A_CODE],
    ['a user fragment with a blank', good.replace('ij/T', 'ij T'), MSG_NOT_A_CODE],
    ['a short password', good.replace('+DGl97Jp+K/abcdefghijklm', 'short'), MSG_NOT_A_CODE],
    ['the host’s code', good.replace('|A|', '|O|'), MSG_NOT_GUEST],
    ['a kind of neither side', good.replace('|A|', '|X|'), MSG_NOT_GUEST],
    ['text of any other kind', 'bonjour', MSG_NOT_A_CODE],
  ])('reads a guest’s code with %s', (_, text, err) => {
    if (err) expect(() => decodeDesc(text, 'A')).toThrow(err);
    else expect(decodeDesc(text, 'A').sdp).toContain('a=candidate:1 1 udp 2113937151 127.0.0.1 5000 typ host generation 0');
  });

  it('tells the guest panel that a player’s code is not the host’s', () => {
    expect(() => decodeDesc(good, 'O')).toThrow(MSG_NOT_HOST);
  });

  it('rebuilds a code without candidates with none', () => {
    // An empty sixth field must become an empty list: splitting it at commas would give one empty
    // candidate, and the code would be refused.
    const d = decodeDesc(encodeDesc(HIDDEN_OFFER, 'O'), 'O');
    expect(d.sdp).not.toContain('a=candidate');
    expect(d.sdp.endsWith('a=max-message-size:262144\r\na=end-of-candidates\r\n')).toBe(true);
  });
});
