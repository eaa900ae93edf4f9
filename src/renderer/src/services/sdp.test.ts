/*
 * Checks the text rewrite of H.264 parameters and the extraction of a profile id from a codec
 * string. The first two groups feed short strings and compare the exact result, including inputs
 * that must come back untouched. The last group runs the rewrite over a whole offer and parses the
 * result with sdp-transform, which shows that the text is still well formed and that the
 * retransmission payloads keep their own parameters.
 */
import { describe, expect, it } from 'vitest'
import { parse, parseParams } from 'sdp-transform'
import { extractProfileLevelId, forceH264ProfileLevel } from './sdp'

describe('forceH264ProfileLevel', () => {
  // The columns are label, text, id and expected text. Matching is by lower-case hex only, so
  // 42E01F stays as it is. Insertion happens only when the whole text has no profile-level-id; an
  // id that is present but does not match, such as 42g01f, therefore blocks it too.
  it.each([
    ['empty text', '', '42001E', ''],
    ['empty id', 'a=fmtp:102 profile-level-id=42e01f', '', 'a=fmtp:102 profile-level-id=42e01f'],
    [
      'lower-case ids replaced',
      'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f\r\na=fmtp:108 packetization-mode=1;profile-level-id=4d001f',
      '42001E',
      'a=fmtp:102 packetization-mode=1;profile-level-id=42001E\r\na=fmtp:108 packetization-mode=1;profile-level-id=42001E'
    ],
    [
      'upper-case hex is not matched',
      'a=fmtp:102 packetization-mode=1;profile-level-id=42E01F',
      '42001E',
      'a=fmtp:102 packetization-mode=1;profile-level-id=42E01F'
    ],
    [
      'no profile-level-id: inserted into every fmtp line',
      'a=fmtp:96 minptime=10\r\na=fmtp:97 apt=96',
      '420028',
      'a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=420028 minptime=10\r\na=fmtp:97 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=420028 apt=96'
    ],
    [
      'all packetization mode 0 becomes 1',
      'a=fmtp:41 packetization-mode=0;profile-level-id=42001f\r\na=fmtp:43 packetization-mode=0;profile-level-id=42e01f',
      '42001E',
      'a=fmtp:41 packetization-mode=1;profile-level-id=42001E\r\na=fmtp:43 packetization-mode=1;profile-level-id=42001E'
    ],
    [
      'mode 0 kept when some line has mode 1',
      'a=fmtp:41 packetization-mode=0;profile-level-id=42001f\r\na=fmtp:102 packetization-mode=1;profile-level-id=42001f',
      '42001E',
      'a=fmtp:41 packetization-mode=0;profile-level-id=42001E\r\na=fmtp:102 packetization-mode=1;profile-level-id=42001E'
    ],
    [
      'a six-character run with a non-hex letter is left',
      'a=fmtp:102 profile-level-id=42g01f',
      '42001E',
      'a=fmtp:102 profile-level-id=42g01f'
    ]
  ])('%s', (_label, sdp, id, expected) => {
    expect(forceH264ProfileLevel(sdp, id)).toBe(expected)
  })
})

describe('extractProfileLevelId', () => {
  // Everything after "avc1." is kept, even a further dot: in "x-avc1.4D0028.y" the prefix starts
  // at 2, so the slice from 7 gives "4D0028.y". With nothing after the prefix the whole string
  // comes back. Without the prefix, the part after the last dot is taken.
  it.each([
    ['avc1.42001E', '42001E'],
    ['avc1.420034', '420034'],
    ['vp8', 'vp8'],
    ['avc1.', 'avc1.'],
    ['x-avc1.4D0028.y', '4D0028.y'],
    ['vp09.00.10.08', '08'],
    ['', '']
  ])('%s → %s', (codec, expected) => {
    expect(extractProfileLevelId(codec)).toBe(expected)
  })
})

describe('forceH264ProfileLevel on an offer as Chromium writes it', () => {
  // Three H.264 payloads with different ids and mixed packetization modes, plus two rtx payloads
  // whose fmtp lines hold only `apt`. The empty last element gives the text its closing line
  // break.
  const offer = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 108 41',
    'c=IN IP4 0.0.0.0',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
    'a=rtpmap:103 rtx/90000',
    'a=fmtp:103 apt=102',
    'a=rtpmap:108 H264/90000',
    'a=fmtp:108 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
    'a=rtpmap:41 H264/90000',
    'a=fmtp:41 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=4d001f',
    ''
  ].join('\r\n')

  it('stays parseable and names the id on every H.264 payload, leaving the others', () => {
    const media = parse(forceH264ProfileLevel(offer, '420028')).media[0]
    // The fmtp entries carry only payload numbers, so the codec has to be looked up through the
    // rtpmap entries.
    const h264 = new Set(media.rtp.filter((r) => r.codec === 'H264').map((r) => r.payload))
    const params: Record<string, unknown>[] = media.fmtp.map((f) => ({
      h264: h264.has(f.payload),
      ...(parseParams(f.config) as Record<string, unknown>)
    }))
    // parseParams turns an all-digit value such as 420028 into a number, hence the conversion back
    // to text.
    expect(params.filter((p) => p.h264).map((p) => String(p['profile-level-id']))).toEqual([
      '420028',
      '420028',
      '420028'
    ])
    // The offer already names a profile-level-id, so the insertion into fmtp lines does not run
    // and the `apt` lines gain nothing.
    expect(params.filter((p) => !p.h264)).toEqual([
      { h264: false, apt: 96 },
      { h264: false, apt: 102 }
    ])
  })
})
