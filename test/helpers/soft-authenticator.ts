/*
 * Plays the authenticator's side of WebAuthn in plain code, so a test can register and sign in
 * without a browser or a device. Creation packs the public key into authenticator data and wraps
 * that in CBOR; an assertion signs fresh authenticator data together with the hash of the client
 * data. Both go through the same two builders, where a test's overrides replace single fields
 * before signing, so a bent assertion still carries a valid signature over its bent bytes. The
 * user handle kept at creation is returned by later assertions.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

type Cbor = number | string | Uint8Array | Cbor[] | Map<Cbor, Cbor> | { [k: string]: Cbor };

/**
 * Writes a CBOR item's first bytes: the major type in the top three bits, then the value or length
 * in the shortest form. head(2, 16) gives 0x50, while head(2, 32) needs a second byte: 0x58 0x20.
 * From 2^32 on, writeUInt32BE throws.
 */
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 0x100) return Buffer.from([(major << 5) | 24, n]);
  if (n < 0x10000) return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}

/** Minimal CBOR encoder: integers, text, byte strings, arrays and maps (what attestation objects hold). */
export function cbor(v: Cbor): Buffer {
  // Negative integers are stored as -1 - v, so -7 becomes 6 under major type 1, the byte 0x26.
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') {
    // The length counts UTF-8 bytes, not characters.
    const b = Buffer.from(v, 'utf8');
    return Buffer.concat([head(3, b.length), b]);
  }
  // Has to come before the object case, which would encode a Buffer as a map of its indexes.
  if (v instanceof Uint8Array) return Buffer.concat([head(2, v.length), Buffer.from(v)]);
  if (Array.isArray(v)) return Buffer.concat([head(4, v.length), ...v.map(cbor)]);
  // A Map keeps integer keys as integers, whereas object keys become text; entries are written in
  // insertion order, unsorted.
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, x]) => [cbor(k), cbor(x)])]);
}

const b64u = (b: Uint8Array | string) => Buffer.from(b).toString('base64url');
const sha256 = (b: Uint8Array | string) => createHash('sha256').update(b).digest();

/**
 * WebAuthn flag bits: user present, user verified, attested credential data included. Creation
 * sends 0x45 and an assertion 0x05.
 */
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

/** What a test may bend in one ceremony, to show the server refusing it. */
export interface Bend {
  origin?: string;
  rpId?: string;
  type?: string;
  challenge?: string;
  flags?: number;
  /**
   * Changes the counter sent in this ceremony, not the stored one; 0 counts as a value.
   */
  counter?: number;
  /**
   * Undefined sends the stored handle, while null leaves the field out.
   */
  userHandle?: string | null;
}

/**
 * A software passkey authenticator: one P-256 credential, "none" attestation, a signature counter.
 * It answers with the credential JSON the page sends (credToJSON).
 */
export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  counter = 0;
  private readonly key: KeyObject;
  private readonly cose: Buffer;
  /**
   * Kept in the base64url form the server sent, so it goes back without another encoding.
   */
  userHandle = '';

  constructor(readonly origin: string, readonly rpId = 'localhost') {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    // COSE form of the public key: key type EC2, algorithm ES256, curve P-256, then x and y. It
    // needs a Map because these labels are integers.
    this.cose = cbor(new Map<Cbor, Cbor>([
      [1, 2], [3, -7], [-1, 1],
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]));
  }

  get id(): string {
    return b64u(this.credentialId);
  }

  private clientData(type: string, challenge: string, bend: Bend): Buffer {
    return Buffer.from(JSON.stringify({ type: bend.type ?? type, challenge: bend.challenge ?? challenge, origin: bend.origin ?? this.origin, crossOrigin: false }));
  }

  /**
   * Joins a 32-byte RP ID hash, one flag byte and a 4-byte big-endian counter, 37 bytes in all.
   * With attested set, the AAGUID, id length, id and key follow; bending the flags does not change
   * which parts are present.
   */
  private authData(bend: Bend, flags: number, attested: boolean): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(bend.counter ?? this.counter);
    const parts: Buffer[] = [sha256(bend.rpId ?? this.rpId), Buffer.from([bend.flags ?? flags]), count];
    if (attested) {
      const len = Buffer.alloc(2);
      len.writeUInt16BE(this.credentialId.length);
      // The 16 zero bytes are the AAGUID, which names no authenticator model.
      parts.push(Buffer.alloc(16), len, this.credentialId, this.cose);
    }
    return Buffer.concat(parts);
  }

  /** Answers creation options (as the server sent them, base64url) with a new-credential JSON. */
  create(options: { challenge: string; user: { id: string } }, bend: Bend = {}) {
    // A later create on the same instance replaces the handle but keeps the credential id and key
    // pair.
    this.userHandle = options.user.id;
    const authData = this.authData(bend, UP | UV | AT, true);
    const attestationObject = cbor({ fmt: 'none', attStmt: {}, authData });
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64u(this.clientData('webauthn.create', options.challenge, bend)),
        attestationObject: b64u(attestationObject),
        transports: ['internal'],
      },
    };
  }

  /** Answers request options with an assertion JSON, moving the counter on. */
  get(options: { challenge: string }, bend: Bend = {}) {
    // Moves on before the data is built, so the first assertion carries 1 after a creation that
    // carried 0.
    this.counter += 1;
    const authData = this.authData(bend, UP | UV, false);
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, bend);
    // The signed bytes must be the ones sent below, so both buffers are built once and reused. The
    // client data goes in as its hash, and sign hashes the joined bytes again.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), this.key);
    const handle = bend.userHandle === undefined ? this.userHandle : bend.userHandle;
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64u(clientDataJSON),
        authenticatorData: b64u(authData),
        signature: b64u(signature),
        ...(handle ? { userHandle: handle } : {}),
      },
    };
  }
}
