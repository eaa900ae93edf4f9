// H.264 rewrites of session descriptions and the codec text of an RFC 6381 string.

const PROFILE_LEVEL_ID = /profile-level-id=[0-9a-f]{6}/g
/**
 * Captures the payload number, which the insertion below has to write back.
 */
const FMTP_NUMBER = /a=fmtp:(\d+)/g
const PACKETIZATION_MODE = /packetization-mode=\d/g

/** Forces every H.264 profile-level-id of the text to `id`, with packetization mode 1. */
export function forceH264ProfileLevel(sdp: string, id: string): string {
  // An empty id would leave "profile-level-id=" without a value, so the text is returned as it
  // came.
  if (!sdp || !id) return sdp
  // A function as the replacement keeps any `$` in the id literal.
  let out = sdp.replace(PROFILE_LEVEL_ID, () => `profile-level-id=${id}`)
  if (!out.includes('profile-level-id')) {
    out = out.replace(
      FMTP_NUMBER,
      (_m, pt: string) =>
        `a=fmtp:${pt} level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=${id}`
    )
  }
  // Modes change only when no payload offers mode 1; a text that mixes modes 0 and 1 keeps both.
  if (!out.includes('packetization-mode=1')) {
    out = out.replace(PACKETIZATION_MODE, 'packetization-mode=1')
  }
  return out
}

const rewrites = (codec: string | undefined): codec is string => !!codec && codec !== 'vp8'

function rewritten(desc: RTCSessionDescriptionInit, codec: string | undefined) {
  // The codec goes in as the id unchanged, so callers must pass the bare id, such as "42001E", not
  // "avc1.42001E". "vp8" or no codec leaves the description as it is.
  if (desc.sdp && rewrites(codec)) return { ...desc, sdp: forceH264ProfileLevel(desc.sdp, codec) }
  return desc
}

export async function createOfferWithCodec(
  connection: RTCPeerConnection,
  codec: string | undefined
): Promise<RTCSessionDescriptionInit> {
  return rewritten(await connection.createOffer(), codec)
}

export async function createAnswerWithCodec(
  connection: RTCPeerConnection,
  codec: string | undefined
): Promise<RTCSessionDescriptionInit> {
  return rewritten(await connection.createAnswer(), codec)
}

/** "avc1.42001E" → "42001E"; "vp8" stays "vp8". */
export function extractProfileLevelId(codec: string): string {
  const avc = codec.indexOf('avc1.')
  // 5 is the length of "avc1."; a string that ends there would give an empty id, so the whole
  // string is returned.
  if (avc >= 0) return codec.slice(avc + 5) || codec
  const dot = codec.lastIndexOf('.')
  if (dot >= 0) return codec.slice(dot + 1)
  return codec
}
